"""A camera that stays connected: logs in, then takes one command per line on stdin.

Usage: ftp-camera.py HOST PORT USER PASSWORD
Commands: "send LOCAL=REMOTE" (remote folders such as DCIM/100CANON/ are made first with MKD),
"quit". Prints one JSON line per command: {"ok": true, "reply": ...} or {"ok": false, "error": ...}.
"""
import ftplib
import json
import posixpath
import sys


def make_folders(ftp: ftplib.FTP, folder: str) -> None:
    path = ""
    for part in folder.split("/"):
        path = f"{path}/{part}" if path else part
        try:
            ftp.mkd(path)
        except ftplib.error_perm:
            pass


def main() -> int:
    host, port, user, password = sys.argv[1:5]
    ftp = ftplib.FTP()
    try:
        ftp.connect(host, int(port), timeout=30)
        ftp.login(user, password)
    except ftplib.all_errors as error:
        print(json.dumps({"ok": False, "error": str(error)}), flush=True)
        return 1
    ftp.set_pasv(True)
    print(json.dumps({"ok": True, "reply": "logged in"}), flush=True)
    for line in sys.stdin:
        command, _, argument = line.strip().partition(" ")
        if command == "quit":
            ftp.quit()
            print(json.dumps({"ok": True, "reply": "bye"}), flush=True)
            return 0
        try:
            local, remote = argument.split("=", 1)
            folder = posixpath.dirname(remote)
            if folder:
                make_folders(ftp, folder)
            with open(local, "rb") as data:
                reply = ftp.storbinary(f"STOR {remote}", data)
            print(json.dumps({"ok": True, "reply": reply}), flush=True)
        except (ftplib.all_errors, OSError, ValueError) as error:
            print(json.dumps({"ok": False, "error": str(error)}), flush=True)
    return 0


if __name__ == "__main__":
    sys.exit(main())
