// Places what the offline voice's inference process loads at run time into a release: the ONNX
// runtime's JavaScript with its own prebuilt CPU binaries for the target (from its npm package,
// which carries every platform's), and the licences of the runtime and of the phoneme step. The
// phoneme step itself (phonemizer, eSpeak NG compiled to WebAssembly) is bundled into the worker.
import { existsSync } from 'node:fs';
import { cp, readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

export const ONNX_PACKAGES = ['onnxruntime-node', 'onnxruntime-common'] as const;

export interface VoiceRuntimeTarget {
  platform: 'win32' | 'linux';
  arch: 'x64';
  /**
   * The binaries the CPU provider needs, beside the binding. Everything else in the package's
   * folder for the platform is for other providers (DirectML and the shader compilers on Windows,
   * loaded only when such a provider is asked for) or was fetched by the package's install script.
   */
  binaries: string[];
}

export const VOICE_RUNTIME: Record<'win32-x64' | 'linux-x64', VoiceRuntimeTarget> = {
  'win32-x64': { platform: 'win32', arch: 'x64', binaries: ['onnxruntime_binding.node', 'onnxruntime.dll'] },
  'linux-x64': { platform: 'linux', arch: 'x64', binaries: ['onnxruntime_binding.node', 'libonnxruntime.so.1'] },
};

/** The licence texts the release carries for the offline voice, by file name in the application folder. */
export function voiceLicences(root: string): [from: string, to: string][] {
  return [
    [join(root, 'packaging', 'ONNXRUNTIME-LICENSE'), 'ONNXRUNTIME-LICENSE'],
    [join(root, 'node_modules', 'phonemizer', 'LICENSE'), 'PHONEMIZER-LICENSE'],
    [join(root, 'packaging', 'ESPEAK-NG-LICENSE'), 'ESPEAK-NG-LICENSE'],
  ];
}

/**
 * Copies the runtime's packages into `modules` (the application's node_modules), keeping of
 * the binaries only the target's CPU ones; fails when one of them is missing from the package.
 */
export async function placeVoiceRuntime(options: {
  target: VoiceRuntimeTarget;
  modules: string;
  app: string;
  root: string;
  /** The unpacked package of that name (the project's own copy, or one npm fetched). */
  packageFolder: (name: (typeof ONNX_PACKAGES)[number]) => Promise<string>;
}): Promise<void> {
  const { target } = options;
  for (const name of ONNX_PACKAGES) {
    const from = await options.packageFolder(name);
    const binaryFolders = name === 'onnxruntime-node' ? await napiFolders(from, target) : [];
    await cp(from, join(options.modules, name), {
      recursive: true,
      filter: (path) => keep(relative(from, path).split(sep), binaryFolders, target),
    });
  }
  for (const [from, to] of voiceLicences(options.root)) await cp(from, join(options.app, to));
}

/** The package's binary folders for the target (`bin/napi-v6/linux/x64`), each holding every needed binary. */
async function napiFolders(packageFolder: string, target: VoiceRuntimeTarget): Promise<string[]> {
  const bin = join(packageFolder, 'bin');
  const versions = existsSync(bin) ? (await readdir(bin)).filter((name) => /^napi-v\d+$/.test(name)) : [];
  const folders = versions.map((version) => join('bin', version, target.platform, target.arch)).filter((folder) => existsSync(join(packageFolder, folder)));
  const where = `${target.platform}/${target.arch}`;
  if (!folders.length) throw new Error(`onnxruntime-node 里没有 ${where} 的运行库，离线语音无法随发布提供。`);
  for (const folder of folders) {
    for (const binary of target.binaries) {
      if (!existsSync(join(packageFolder, folder, binary))) throw new Error(`onnxruntime-node 的 ${where} 运行库缺少 ${binary}，离线语音无法随发布提供。`);
    }
  }
  return folders;
}

/** Whether a path of the package (as its segments) goes into the release. */
function keep(parts: string[], binaryFolders: string[], target: VoiceRuntimeTarget): boolean {
  if (parts.length === 1 && parts[0] === '') return true;
  // The install and build scripts and the TypeScript sources are not used at run time.
  if (['script', 'lib', 'node_modules'].includes(parts[0]!)) return false;
  if (parts[0] !== 'bin') return true;
  const path = parts.join('/');
  return binaryFolders.some((folder) => {
    const prefix = folder.split(sep).join('/');
    // The folders on the way down, the target's folder, and only the CPU binaries in it.
    if (prefix.startsWith(path)) return prefix === path || prefix.startsWith(`${path}/`);
    return path.startsWith(`${prefix}/`) && target.binaries.includes(path.slice(prefix.length + 1));
  });
}
