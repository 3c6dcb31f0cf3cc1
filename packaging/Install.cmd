@echo off
rem 栖笺 Quillhaven 安装：交给同一文件夹里的 Install.ps1 完成。
chcp 65001 >nul
powershell.exe -NoProfile -ExecutionPolicy Bypass -File "%~dp0Install.ps1"
if errorlevel 1 (
  echo 安装没有完成，请查看上面的提示。
) else (
  echo 安装完成。
)
pause
