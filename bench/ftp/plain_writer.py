"""Writes files as the station stores a synced photo, with nothing else around it: dest file...

Each file goes to a hidden temporary name in `dest`, is written in 1 MiB blocks, flushed with
fdatasync, closed, renamed to its own name, and the folder is then flushed with fsync. This is the
disk's own limit for synced ingest. Prints, as JSON, the CPU seconds it used (user + system) and how
long each file took from its first write until it and its folder were flushed (ms).
"""
import json
import os
import resource
import secrets
import sys
import time

dest, *files = sys.argv[1:]
os.makedirs(dest, exist_ok=True)
block = bytearray(1024 * 1024)
view = memoryview(block)
waits = []
for file in files:
    name = os.path.basename(file)
    temporary = os.path.join(dest, f'.{name}.{secrets.token_hex(6)}.part')
    fd = os.open(temporary, os.O_WRONLY | os.O_CREAT | os.O_EXCL, 0o644)
    started = None
    with open(file, 'rb') as source:
        while True:
            count = source.readinto(block)
            if not count:
                break
            started = started or time.perf_counter()
            written = 0
            while written < count:
                written += os.write(fd, view[written:count])
    os.fdatasync(fd)
    os.close(fd)
    os.rename(temporary, os.path.join(dest, name))
    folder = os.open(dest, os.O_RDONLY | os.O_DIRECTORY)
    os.fsync(folder)
    os.close(folder)
    waits.append((time.perf_counter() - started) * 1000)
usage = resource.getrusage(resource.RUSAGE_SELF)
print(json.dumps({'cpu': usage.ru_utime + usage.ru_stime, 'waits': waits}))
