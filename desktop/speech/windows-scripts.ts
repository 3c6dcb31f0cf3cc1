// The two fixed scripts of Windows speech. They are passed to the hidden system shell as Base64
// of their UTF-16LE text; the request (and so the text to speak) arrives on standard input only.
import { join } from 'node:path';
import type { SpeechBackend, SpeechCommand } from './runner.ts';

/**
 * Both scripts start with these lines. Stop turns errors that PowerShell would otherwise step over
 * into ones that end the script, and the console encodings are set before any input is read or
 * answer written.
 */
const PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  '[Console]::InputEncoding = [System.Text.Encoding]::UTF8',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Speech',
  '$synth = New-Object System.Speech.Synthesis.SpeechSynthesizer',
];

/**
 * The @( ) and -InputObject together keep the answer a JSON array even for one voice or none; a
 * single voice piped to ConvertTo-Json would come out as a bare object, which toVoices refuses.
 */
export const VOICES_SCRIPT = [
  ...PRELUDE,
  'try {',
  '  $list = @($synth.GetInstalledVoices() | Where-Object { $_.Enabled } | ForEach-Object { [pscustomobject]@{ name = $_.VoiceInfo.Name; lang = $_.VoiceInfo.Culture.Name } })',
  '  [Console]::Out.Write((ConvertTo-Json -InputObject $list -Compress))',
  '} finally { $synth.Dispose() }',
].join('\n');

/**
 * Picks the first enabled voice of the requested culture; an empty voiceId accepts any name. The
 * output is detached from the stream before its bytes are copied into the answer.
 */
export const SPEAK_SCRIPT = [
  ...PRELUDE,
  'try {',
  '  $request = [Console]::In.ReadToEnd() | ConvertFrom-Json',
  '  $voice = $synth.GetInstalledVoices() | Where-Object { $_.Enabled -and $_.VoiceInfo.Culture.Name -eq $request.lang -and ([string]::IsNullOrEmpty($request.voiceId) -or $_.VoiceInfo.Name -eq $request.voiceId) } | Select-Object -First 1',
  "  if (-not $voice) { throw 'No installed voice for this language' }",
  '  $synth.SelectVoice($voice.VoiceInfo.Name)',
  '  $synth.Rate = -1',
  '  $stream = New-Object System.IO.MemoryStream',
  '  $synth.SetOutputToWaveStream($stream)',
  '  $synth.Speak([string]$request.text)',
  '  $synth.SetOutputToNull()',
  '  $answer = [pscustomobject]@{ audio = [Convert]::ToBase64String($stream.ToArray()); voice = $voice.VoiceInfo.Name; lang = $voice.VoiceInfo.Culture.Name }',
  '  [Console]::Out.Write((ConvertTo-Json -InputObject $answer -Compress))',
  '} finally { $synth.Dispose() }',
].join('\n');

/**
 * For example, 'A' becomes the bytes 41 00 and then 'QQA='. The result has no spaces or quotes, so
 * the script needs no escaping on the command line.
 */
export function encodeScript(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * The full path is given, so the shell is not looked up through PATH.
 */
function shellCommand(script: string, systemRoot: string): SpeechCommand {
  return {
    command: join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-EncodedCommand', encodeScript(script)],
  };
}

export function windowsBackend(systemRoot = process.env.SystemRoot ?? 'C:\\Windows'): SpeechBackend {
  return { voices: shellCommand(VOICES_SCRIPT, systemRoot), speak: shellCommand(SPEAK_SCRIPT, systemRoot) };
}
