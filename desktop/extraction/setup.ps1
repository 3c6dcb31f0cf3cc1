# Installs the optional extraction providers into .venv-extraction in the application folder
# (two levels above this script), never into the interpreter's own installation.
# Usage: powershell -ExecutionPolicy Bypass -File setup.ps1 [interpreter]   (default: python on the search path)
param([string]$Python = "python")
$ErrorActionPreference = "Stop"
$here = Split-Path -Parent $MyInvocation.MyCommand.Path
$venv = Join-Path (Split-Path -Parent (Split-Path -Parent $here)) ".venv-extraction"
$lock = Join-Path $here "requirements-lock.txt"

if (-not (Select-String -Path $lock -SimpleMatch "--hash=sha256:" -Quiet)) {
  Write-Error "Optional extraction dependency installation failed: the locked list holds no hashed package."
  exit 1
}
if (-not (Test-Path $venv)) {
  & $Python -m venv $venv
  if ($LASTEXITCODE -ne 0) {
    Write-Error "Could not create the optional extraction environment; it was not created. Use Python 3.10, 3.11 or 3.12."
    exit 1
  }
}
$envPython = Join-Path $venv "Scripts\python.exe"
# Hashes for every package and no dependency resolution: exactly the locked code is installed.
& $envPython -m pip install --require-hashes --no-deps -r $lock
if ($LASTEXITCODE -ne 0) { Write-Error "Optional extraction dependency installation failed"; exit 1 }
& $envPython -m pip check
if ($LASTEXITCODE -ne 0) { Write-Error "Optional extraction dependency validation failed"; exit 1 }
Write-Output "The optional extraction providers are installed in $venv."
