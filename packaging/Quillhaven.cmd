@echo off
rem 栖笺 Quillhaven 启动程序：找到浏览器，再用自带的运行时启动程序。
setlocal
if defined QUILLHAVEN_CHROMIUM goto run
set "EDGE=%ProgramFiles(x86)%\Microsoft\Edge\Application\msedge.exe"
if exist "%EDGE%" set "QUILLHAVEN_CHROMIUM=%EDGE%"
if defined QUILLHAVEN_CHROMIUM goto run
set "EDGE=%ProgramFiles%\Microsoft\Edge\Application\msedge.exe"
if exist "%EDGE%" set "QUILLHAVEN_CHROMIUM=%EDGE%"
:run
start "" /min "%~dp0Quillhaven.exe" "%~dp0resources\app\desktop\main.js" %*
