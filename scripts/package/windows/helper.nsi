; The Windows host's helper for what Node cannot do by itself there, with no script host needed:
;   helper.exe /message     shows the text of TRELVO_MESSAGE in a message box
;   helper.exe /protect     DPAPI for the current user: TRELVO_DATA (Base64) in, Base64 on standard output
;   helper.exe /unprotect   the reverse
; Exit codes: 0 done, 2 unreadable input, 3 refused by the system, 4 unknown request.
; makensis -DOUT=<file> -DVERSION=<a.b.c.d> helper.nsi
Unicode true
Target amd64-unicode
SetCompressor /SOLID lzma
OutFile "${OUT}"
RequestExecutionLevel user
SilentInstall silent
Name "Trelvo Pro"
Caption "Trelvo Pro"
Icon "${ICON}"
VIProductVersion "${VERSION}"
VIAddVersionKey /LANG=1033 ProductName "Trelvo Pro"
VIAddVersionKey /LANG=1033 FileDescription "Trelvo Pro"
VIAddVersionKey /LANG=1033 CompanyName "${COMPANY}"
VIAddVersionKey /LANG=1033 LegalCopyright "${COPYRIGHT}"
VIAddVersionKey /LANG=1033 FileVersion "${VERSION}"
VIAddVersionKey /LANG=1033 ProductVersion "${VERSION}"
!include LogicLib.nsh
!include FileFunc.nsh

; Base64 in $0 → DATA_BLOB at $4 (bytes at $3); exit code 2 when it is not Base64
!macro BlobOfBase64
  ; CRYPT_STRING_BASE64: first the size, then the bytes
  System::Call 'crypt32::CryptStringToBinaryW(w r0, i 0, i 1, p 0, *i .r1, p 0, p 0) i .r2'
  ${If} $2 == 0
  ${OrIf} $1 == 0
    SetErrorLevel 2
    Quit
  ${EndIf}
  System::Alloc $1
  Pop $3
  System::Call 'crypt32::CryptStringToBinaryW(w r0, i 0, i 1, p r3, *i r1 r1, p 0, p 0) i .r2'
  ; a DATA_BLOB: a 32-bit count, padded to 8 bytes, then the pointer
  System::Call '*(l r1, p r3) p .r4'
!macroend

Section
  ${GetParameters} $0
  ${If} $0 == "/message"
    ReadEnvStr $1 TRELVO_MESSAGE
    MessageBox MB_OK|MB_ICONSTOP|MB_SETFOREGROUND "$1"
    SetErrorLevel 0
    Quit
  ${EndIf}
  ${If} $0 != "/protect"
  ${AndIf} $0 != "/unprotect"
    SetErrorLevel 4
    Quit
  ${EndIf}
  StrCpy $R0 $0
  ReadEnvStr $0 TRELVO_DATA
  !insertmacro BlobOfBase64
  System::Call '*(l 0, p 0) p .r5'
  ; CRYPTPROTECT_UI_FORBIDDEN: never a prompt, as .NET's ProtectedData asks for the current user
  ${If} $R0 == "/protect"
    System::Call 'crypt32::CryptProtectData(p r4, w "", p 0, p 0, p 0, i 1, p r5) i .r2'
  ${Else}
    System::Call 'crypt32::CryptUnprotectData(p r4, p 0, p 0, p 0, p 0, i 1, p r5) i .r2'
  ${EndIf}
  System::Free $3
  System::Free $4
  ${If} $2 == 0
    SetErrorLevel 3
    Quit
  ${EndIf}
  System::Call '*$5(l .r6, p .r7)'
  ; CRYPT_STRING_BASE64 | CRYPT_STRING_NOCRLF
  StrCpy $8 ${NSIS_MAX_STRLEN}
  System::Call 'crypt32::CryptBinaryToStringW(p r7, i r6, i 0x40000001, w .r9, *i r8 r8) i .r2'
  System::Call 'kernel32::LocalFree(p r7)'
  System::Free $5
  ${If} $2 == 0
    SetErrorLevel 3
    Quit
  ${EndIf}
  System::Call 'kernel32::GetStdHandle(i -11) p .r1'
  StrLen $6 $9
  System::Call 'kernel32::WriteFile(p r1, m r9, i r6, *i .r2, p 0) i .r0'
  ${If} $0 == 0
    SetErrorLevel 3
    Quit
  ${EndIf}
  SetErrorLevel 0
SectionEnd
