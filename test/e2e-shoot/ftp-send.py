"""Sends files to an FTP server the way a camera does: log in, passive mode, STOR each file.

Usage: ftp-send.py HOST PORT USER PASSWORD LOCAL=REMOTE [LOCAL=REMOTE ...]
Remote paths may name folders (DCIM/100CANON/IMG_0001.JPG); they are created first with MKD.
Prints one JSON line per file with the server's final reply and when it came (seconds since the epoch).
"""
import ftplib
import json
import posixpath
import sys
import time


def main() -> int:
    host, port, user, password, *pairs = sys.argv[1:]
    ftp = ftplib.FTP()
    ftp.connect(host, int(port), timeout=30)
    ftp.login(user, password)
    ftp.set_pasv(True)
    made = set()
    for pair in pairs:
        local, remote = pair.split("=", 1)
        folder = posixpath.dirname(remote)
        if folder and folder not in made:
            path = ""
            for part in folder.split("/"):
                path = f"{path}/{part}" if path else part
                if path in made:
                    continue
                try:
                    ftp.mkd(path)
                except ftplib.error_perm:
                    pass
                made.add(path)
        with open(local, "rb") as data:
            reply = ftp.storbinary(f"STOR {remote}", data)
        print(json.dumps({"remote": remote, "reply": reply, "at": time.time()}), flush=True)
    ftp.quit()
    return 0


if __name__ == "__main__":
    sys.exit(main())
