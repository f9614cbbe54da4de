"""Sends files to an FTP server the way a camera does: log in, passive mode, STOR each file.

Usage: ftp-send.py [--source ADDR] HOST PORT USER PASSWORD LOCAL=REMOTE [LOCAL=REMOTE ...]
--source sends from that local address (control and data connections), as a camera of its own.
Remote paths may name folders (DCIM/100CANON/IMG_0001.JPG); they are created first with MKD.
Prints one JSON line per file with the server's final reply and when it came (seconds since the epoch).
"""
import ftplib
import json
import posixpath
import sys
import time


def main() -> int:
    args = sys.argv[1:]
    source = None
    if args[0] == "--source":
        source = (args[1], 0)
        args = args[2:]
    host, port, user, password, *pairs = args
    ftp = ftplib.FTP()
    ftp.connect(host, int(port), timeout=30, source_address=source)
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
