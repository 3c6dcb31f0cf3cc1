#!/bin/sh
# Installs the optional extraction providers into .venv-extraction in the application folder
# (two levels above this script), never into the interpreter's own installation.
# Usage: sh setup.sh [interpreter]   (default: python3 on the search path)
set -u
here=$(cd "$(dirname "$0")" && pwd)
python=${1:-python3}
venv="$here/../../.venv-extraction"
lock="$here/requirements-lock.txt"

if ! grep -q -- '--hash=sha256:' "$lock"; then
  echo "Optional extraction dependency installation failed: the locked list holds no hashed package." >&2
  exit 1
fi
if [ ! -d "$venv" ]; then
  if ! "$python" -m venv "$venv"; then
    echo "Could not create the optional extraction environment; it was not created. Use Python 3.10, 3.11 or 3.12." >&2
    exit 1
  fi
fi
envpython="$venv/bin/python3"
# Hashes for every package and no dependency resolution: exactly the locked code is installed.
if ! "$envpython" -m pip install --require-hashes --no-deps -r "$lock"; then
  echo "Optional extraction dependency installation failed" >&2
  exit 1
fi
if ! "$envpython" -m pip check; then
  echo "Optional extraction dependency validation failed" >&2
  exit 1
fi
echo "The optional extraction providers are installed in $venv."
