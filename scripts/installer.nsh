; Included by the NSIS installer that electron-builder makes (package.json,
; build.nsis.include). The installer runs per user, so SHELL_CONTEXT is the
; user's own hive (HKCU) and no administrator prompt is needed.

; The nemba:// link scheme: the sign-in callback comes back through it, and the
; very first sign-in on a fresh install must find the app before it ever ran.
!macro customInstall
  DeleteRegKey SHELL_CONTEXT "Software\Classes\nemba"
  WriteRegStr SHELL_CONTEXT "Software\Classes\nemba" "" "URL:Nemba link"
  WriteRegStr SHELL_CONTEXT "Software\Classes\nemba" "URL Protocol" ""
  WriteRegStr SHELL_CONTEXT "Software\Classes\nemba\DefaultIcon" "" "$INSTDIR\${APP_EXECUTABLE_FILENAME},0"
  WriteRegStr SHELL_CONTEXT "Software\Classes\nemba\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
!macroend

; An update runs the old uninstaller first: the scheme stays for the new version.
!macro customUnInstall
  ${ifNot} ${isUpdated}
    DeleteRegKey SHELL_CONTEXT "Software\Classes\nemba"
  ${endIf}
!macroend
