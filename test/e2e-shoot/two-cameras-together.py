"""Two cameras (one login, addresses of their own) send photos of the same names at the same moment:
both open their transfer, then both send their bytes and close their data connections together.
With "rename" last, each camera stores its photo under a temporary name of its own first, and both
rename their photos onto the photo's name together.
Arguments: host port user password folder-a folder-b count [rename]; prints each camera's final replies as JSON."""
import ftplib
import io
import json
import os
import sys
import threading

# The cameras' replies are read as the other FTP test client reads them; no bytecode in the sources.
sys.dont_write_bytecode = True
sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), "../../src/platform/node/ftp/testing"))
from ftp_client import reply_of  # noqa: E402

host, port, user, password, folder_a, folder_b, count = sys.argv[1], int(sys.argv[2]), sys.argv[3], sys.argv[4], sys.argv[5], sys.argv[6], int(sys.argv[7])
renaming = sys.argv[8:] == ["rename"]
together = threading.Barrier(2)
replies = {"a": [], "b": []}


def camera(tag, source, folder):
    ftp = ftplib.FTP()
    ftp.connect(host, port, timeout=30, source_address=(source, 0))
    ftp.login(user, password)
    ftp.voidcmd("TYPE I")
    for index in range(1, count + 1):
        name = "DSC_%04d.JPG" % index
        with open(f"{folder}/{name}", "rb") as photo:
            data = photo.read()
        if renaming:
            temporary = ".%s.%s" % (name, tag)
            ftp.storbinary("STOR " + temporary, io.BytesIO(data))
            ftp.sendcmd("RNFR " + temporary)
            together.wait()
            replies[tag].append(reply_of(lambda: ftp.sendcmd("RNTO " + name)))
            continue
        connection = ftp.transfercmd("STOR " + name)
        together.wait()
        connection.sendall(data)
        connection.close()
        replies[tag].append(ftp.voidresp())
    ftp.quit()


cameras = [threading.Thread(target=camera, args=("a", "127.0.0.3", folder_a)), threading.Thread(target=camera, args=("b", "127.0.0.4", folder_b))]
for each in cameras:
    each.start()
for each in cameras:
    each.join()
print(json.dumps(replies))
