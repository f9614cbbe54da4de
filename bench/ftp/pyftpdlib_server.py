"""Serves a folder over FTP with pyftpdlib for the ingest benchmark: host port user password root.

One writable user, passive mode on free ports, uploads written as pyftpdlib writes them (no sync),
only warnings logged. Prints "ready" once it listens; runs until it is sent SIGTERM.
"""
import logging
import sys

from pyftpdlib.authorizers import DummyAuthorizer
from pyftpdlib.handlers import FTPHandler
from pyftpdlib.log import config_logging
from pyftpdlib.servers import FTPServer

host, port, user, password, root = sys.argv[1:]
config_logging(level=logging.WARNING)
authorizer = DummyAuthorizer()
authorizer.add_user(user, password, root, perm='elradfmwMT')
handler = FTPHandler
handler.authorizer = authorizer
server = FTPServer((host, int(port)), handler)
print('ready', flush=True)
server.serve_forever(handle_exit=False)
