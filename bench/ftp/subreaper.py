"""Runs a server as the child of a subreaper: program arg...

Prints the server's process id, then reaps whatever descendant its parent left behind (the kernel
hands such orphans to the nearest subreaper), so that their CPU time is counted in this process's
children's time instead of being lost. Passes SIGTERM on and ends with the server.
"""
import ctypes
import os
import signal
import sys

PR_SET_CHILD_SUBREAPER = 36
ctypes.CDLL(None).prctl(PR_SET_CHILD_SUBREAPER, 1, 0, 0, 0)
server = os.fork()
if server == 0:
    os.execv(sys.argv[1], sys.argv[1:])
print(server, flush=True)
signal.signal(signal.SIGTERM, lambda *_: os.kill(server, signal.SIGTERM))
while True:
    try:
        reaped, _ = os.wait()
    except ChildProcessError:
        break
    except InterruptedError:
        continue
    if reaped == server:
        break
