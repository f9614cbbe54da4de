"""Uploads files over one FTP connection with Python's ftplib: host port user password folder file...

Each file is sent as ftplib's storbinary sends it (TYPE I, then STOR on a passive data connection in
1 MiB blocks). Prints, as one JSON list, how long each file's acknowledgement took after its data
connection was closed (ms): the time the server needs to put the file in place.
"""
import ftplib
import json
import os
import sys
import time

host, port, user, password, folder, *files = sys.argv[1:]
ftp = ftplib.FTP()
ftp.connect(host, int(port))
ftp.login(user, password)
path = ''
for name in folder.strip('/').split('/'):
    path = f'{path}/{name}' if path else name
    try:
        ftp.mkd(path)
    except ftplib.error_perm:
        pass
ftp.cwd(folder)
waits = []
for file in files:
    with open(file, 'rb') as source:
        ftp.voidcmd('TYPE I')
        with ftp.transfercmd('STOR ' + os.path.basename(file)) as connection:
            while block := source.read(1024 * 1024):
                connection.sendall(block)
        sent = time.perf_counter()
        ftp.voidresp()
        waits.append((time.perf_counter() - sent) * 1000)
ftp.quit()
print(json.dumps(waits))
