#!/bin/sh
# 栖笺 Quillhaven 启动程序：用自带的运行时启动程序；浏览器在 PATH 上找，或由 QUILLHAVEN_CHROMIUM 指明。
here=$(cd "$(dirname "$0")" && pwd)
exec "$here/Quillhaven" "$here/resources/app/desktop/main.js" "$@"
