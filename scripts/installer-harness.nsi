; pack:check compiles scripts/installer.nsh inside this small installer, which
; gives the included script what electron-builder's installer gives it:
; LogicLib, the executable's name and the isUpdated test (true while an update
; replaces the app).
Unicode true
!include LogicLib.nsh
!macro _isUpdated _a _b _t _f
  StrCmp $R9 "--updated" `${_t}` `${_f}`
!macroend
!define isUpdated `"" isUpdated ""`
!define APP_EXECUTABLE_FILENAME "Nemba.exe"
Name "Nemba"
OutFile "${OUT}"
InstallDir "$LOCALAPPDATA\Programs\Nemba"
RequestExecutionLevel user
!include "${INCLUDE}"
Section
  SetShellVarContext current
  !insertmacro customInstall
  WriteUninstaller "$INSTDIR\Uninstall Nemba.exe"
SectionEnd
Section "Uninstall"
  SetShellVarContext current
  !insertmacro customUnInstall
SectionEnd
