"""Uploads files over one FTP connection with Python's ftplib: host port user password folder file..."""
import ftplib
import os
import sys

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
for file in files:
    with open(file, 'rb') as source:
        ftp.storbinary('STOR ' + os.path.basename(file), source, blocksize=1024 * 1024)
ftp.quit()
