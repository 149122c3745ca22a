; The Windows installer: for the current user, no administrator rights, into the user's own programs folder.
; A later version installs over an earlier one; the user's data (in the roaming application data) stays.
; makensis -DOUT=<file> -DSTAGE=<folder of the program> -DVERSION=<a.b.c.d> -DDISPLAY_VERSION=<a.b.c>
;          -DICON=<ico> -DCOMPANY=<text> -DCOPYRIGHT=<text> -DSIZE_KB=<n> installer.nsi
Unicode true
Target amd64-unicode
SetCompressor /SOLID lzma
SetCompressorDictSize 32
OutFile "${OUT}"
RequestExecutionLevel user
ManifestDPIAware true
Name "Trelvo Pro"
Caption "Trelvo Pro ${DISPLAY_VERSION} – Installation"
BrandingText "Trelvo Pro ${DISPLAY_VERSION}"
InstallDir "$LOCALAPPDATA\Programs\Trelvo Pro"
ShowInstDetails nevershow
ShowUninstDetails nevershow
VIProductVersion "${VERSION}"
VIAddVersionKey /LANG=1033 ProductName "Trelvo Pro"
VIAddVersionKey /LANG=1033 FileDescription "Trelvo Pro Installation"
VIAddVersionKey /LANG=1033 CompanyName "${COMPANY}"
VIAddVersionKey /LANG=1033 LegalCopyright "${COPYRIGHT}"
VIAddVersionKey /LANG=1033 FileVersion "${VERSION}"
VIAddVersionKey /LANG=1033 ProductVersion "${DISPLAY_VERSION}"

!include MUI2.nsh
!include LogicLib.nsh
!include WinVer.nsh

!define EXE "Trelvo Pro.exe"
!define UNINSTALLER "Uninstall Trelvo Pro.exe"
!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\TrelvoPro"
!define PROGID "TrelvoPro.Playlist"
!define CLASSES "Software\Classes"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
!define MUI_COMPONENTSPAGE_NODESC
!define MUI_FINISHPAGE_RUN "$INSTDIR\${EXE}"
!define MUI_FINISHPAGE_RUN_TEXT "Trelvo Pro starten"
!insertmacro MUI_PAGE_COMPONENTS
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "German"

; A running app holds its program file: it must end first, or the files would be half old, half new.
!macro ProgramFree UN
Function ${UN}ProgramFree
  again:
  ClearErrors
  ${If} ${FileExists} "$INSTDIR\${EXE}"
    Delete "$INSTDIR\${EXE}"
    ${If} ${Errors}
      MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "Trelvo Pro läuft noch. Bitte beenden Sie Trelvo Pro und wählen Sie dann „Wiederholen“." /SD IDCANCEL IDRETRY again
      Abort
    ${EndIf}
  ${EndIf}
FunctionEnd
!macroend
!insertmacro ProgramFree ""
!insertmacro ProgramFree "un."

; the program it installs runs on 64-bit Windows 10 and later only
Function .onInit
  ${IfNot} ${AtLeastWin10}
    MessageBox MB_OK|MB_ICONSTOP "Trelvo Pro braucht Windows 10 oder neuer (64 Bit)." /SD IDOK
    SetErrorLevel 3
    Abort
  ${EndIf}
FunctionEnd

Section "Trelvo Pro" main
  SectionIn RO
  SetShellVarContext current
  SetOutPath "$INSTDIR"
  Call ProgramFree
  ; only the app's own folders are replaced whole, so no file of the version before stays behind
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\host"
  RMDir /r "$INSTDIR\licenses"
  File /r "${STAGE}\*.*"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"
  CreateShortcut "$SMPROGRAMS\Trelvo Pro.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0

  WriteRegStr HKCU "${UNINST_KEY}" "DisplayName" "Trelvo Pro"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayVersion" "${DISPLAY_VERSION}"
  WriteRegStr HKCU "${UNINST_KEY}" "Publisher" "${COMPANY}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayIcon" "$INSTDIR\${EXE},0"
  WriteRegStr HKCU "${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINST_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINST_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoRepair" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "EstimatedSize" ${SIZE_KB}

  ; "Open with": a type of the app's own for playlists, offered beside whatever opens them now
  WriteRegStr HKCU "${CLASSES}\${PROGID}" "" "Wiedergabeliste"
  WriteRegStr HKCU "${CLASSES}\${PROGID}" "FriendlyTypeName" "Wiedergabeliste"
  WriteRegStr HKCU "${CLASSES}\${PROGID}\DefaultIcon" "" "$INSTDIR\${EXE},0"
  WriteRegStr HKCU "${CLASSES}\${PROGID}\shell\open" "FriendlyAppName" "Trelvo Pro"
  WriteRegStr HKCU "${CLASSES}\${PROGID}\shell\open\command" "" '"$INSTDIR\${EXE}" "%1"'
  WriteRegStr HKCU "${CLASSES}\.m3u\OpenWithProgids" "${PROGID}" ""
  WriteRegStr HKCU "${CLASSES}\.m3u8\OpenWithProgids" "${PROGID}" ""
  WriteRegStr HKCU "${CLASSES}\Applications\${EXE}" "FriendlyAppName" "Trelvo Pro"
  WriteRegStr HKCU "${CLASSES}\Applications\${EXE}\SupportedTypes" ".m3u" ""
  WriteRegStr HKCU "${CLASSES}\Applications\${EXE}\SupportedTypes" ".m3u8" ""
  WriteRegStr HKCU "${CLASSES}\Applications\${EXE}\shell\open\command" "" '"$INSTDIR\${EXE}" "%1"'
  System::Call 'shell32::SHChangeNotify(i 0x08000000, i 0, p 0, p 0)'
SectionEnd

Section /o "Verknüpfung auf dem Desktop" desktop
  SetShellVarContext current
  CreateShortcut "$DESKTOP\Trelvo Pro.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  Call un.ProgramFree
  ; what the installer put there, by name: a folder that holds anything else keeps it
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\host"
  RMDir /r "$INSTDIR\licenses"
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\Trelvo Pro.lnk"
  Delete "$DESKTOP\Trelvo Pro.lnk"
  DeleteRegKey HKCU "${UNINST_KEY}"
  DeleteRegKey HKCU "${CLASSES}\${PROGID}"
  DeleteRegValue HKCU "${CLASSES}\.m3u\OpenWithProgids" "${PROGID}"
  DeleteRegValue HKCU "${CLASSES}\.m3u8\OpenWithProgids" "${PROGID}"
  DeleteRegKey HKCU "${CLASSES}\Applications\${EXE}"
  System::Call 'shell32::SHChangeNotify(i 0x08000000, i 0, p 0, p 0)'
  MessageBox MB_YESNO|MB_ICONQUESTION|MB_DEFBUTTON2 "Auch Ihre Daten entfernen – Anbieter, Passwörter, Favoriten und Einstellungen?$\n$\nWählen Sie „Nein“, um sie für eine spätere Installation zu behalten." /SD IDNO IDNO keep
    RMDir /r "$APPDATA\trelvo-pro"
  keep:
SectionEnd
