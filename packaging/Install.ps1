# 栖笺 Quillhaven 安装脚本：把本文件夹复制到当前用户的程序文件夹，并建立快捷方式。
# 不联网，不下载任何东西，也不会改动你的资料文件夹。
$ErrorActionPreference = 'Stop'
$source = Split-Path -Parent $MyInvocation.MyCommand.Path
$target = Join-Path $env:LOCALAPPDATA 'Programs\Quillhaven'

if (-not (Test-Path (Join-Path $source 'Quillhaven.exe'))) {
  Write-Host '没有在本文件夹里找到 Quillhaven.exe，请在解压后的发布文件夹里运行安装脚本。'
  exit 1
}

$edge = @(
  (Join-Path ${env:ProgramFiles(x86)} 'Microsoft\Edge\Application\msedge.exe'),
  (Join-Path $env:ProgramFiles 'Microsoft\Edge\Application\msedge.exe')
) | Where-Object { $_ -and (Test-Path $_) } | Select-Object -First 1
if (-not $edge -and -not $env:QUILLHAVEN_CHROMIUM) {
  Write-Host '提示：没有找到 Microsoft Edge。请安装 Edge，或把环境变量 QUILLHAVEN_CHROMIUM 设为另一个 Chromium 内核浏览器的路径。'
}

# The offline voice's runtime needs the Visual C++ runtime, which Windows installs system-wide with many programs.
$vcMissing = @('msvcp140.dll', 'msvcp140_1.dll', 'msvcp140_atomic_wait.dll', 'vcruntime140.dll', 'vcruntime140_1.dll') |
  Where-Object { -not (Test-Path (Join-Path $env:SystemRoot "System32\$_")) }
if ($vcMissing) {
  Write-Host "提示：没有找到 Microsoft Visual C++ 运行库（$($vcMissing -join '、')）。离线朗读（Kokoro）需要它，请先安装 Visual C++ 2015–2022 可再发行组件；其余功能不受影响。"
}

if ((Resolve-Path $source).Path.TrimEnd('\') -ne $target.TrimEnd('\')) {
  if (Test-Path $target) {
    Write-Host '正在替换已安装的旧版本程序文件（资料不受影响）……'
    Remove-Item -Recurse -Force $target
  }
  New-Item -ItemType Directory -Force -Path $target | Out-Null
  Copy-Item -Recurse -Force (Join-Path $source '*') $target
}

$shell = New-Object -ComObject WScript.Shell
$places = @([Environment]::GetFolderPath('Programs'), [Environment]::GetFolderPath('Desktop'))
foreach ($place in $places) {
  $link = $shell.CreateShortcut((Join-Path $place '栖笺 Quillhaven.lnk'))
  $link.TargetPath = Join-Path $target 'Quillhaven.cmd'
  $link.WorkingDirectory = $target
  $link.WindowStyle = 7
  $link.IconLocation = (Join-Path $target 'Quillhaven.exe') + ',0'
  $link.Description = '栖笺 Quillhaven 英文精读工作台'
  $link.Save()
}
Write-Host "栖笺已安装到 $target，开始菜单和桌面上已有「栖笺 Quillhaven」快捷方式。"
