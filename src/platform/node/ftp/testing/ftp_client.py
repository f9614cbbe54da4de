"""Drives a real ftplib client through a list of steps given as JSON on stdin; prints one JSON result per step."""
import ftplib
import io
import json
import shutil
import socket
import struct
import sys


def reply_of(action):
    try:
        return action()
    except ftplib.all_errors as error:
        return str(error)


def store(ftp, path, data):
    try:
        return ftp.storbinary('STOR ' + path, io.BytesIO(data))
    except OSError:
        # The server broke the data connection off; its reply on the control connection says why.
        return ftp.getresp()


def closed_by_server(data_socket):
    """Whether the server ends the data connection within ten seconds; the socket is closed after."""
    data_socket.settimeout(10)
    try:
        return data_socket.recv(16) == b''
    except ConnectionResetError:
        return True
    finally:
        data_socket.close()


def parse_227(reply):
    numbers = reply[reply.index('(') + 1:reply.index(')')].split(',')
    return '.'.join(numbers[:4]), int(numbers[4]) * 256 + int(numbers[5])


def main():
    request = json.load(sys.stdin)
    source = request.get('source')
    ftp = ftplib.FTP(timeout=10, source_address=(source, 0) if source else None)
    results = [ftp.connect(request['host'], request['port'])]
    for step in request['steps']:
        kind = step['op']
        if kind == 'cmd':
            results.append(reply_of(lambda: ftp.sendcmd(step['text'])))
        elif kind == 'login':
            results.append(reply_of(lambda: ftp.login(step['user'], step['password'])))
        elif kind == 'passive':
            ftp.set_pasv(step['on'])
            results.append(None)
        elif kind == 'stor':
            data = (step.get('text') or '').encode() or bytes(range(256)) * (step.get('size', 0) // 256 + 1)
            data = data[:step['size']] if 'size' in step else data
            results.append(reply_of(lambda: store(ftp, step['path'], data)))
        elif kind == 'retr':
            chunks = []
            reply = reply_of(lambda: ftp.retrbinary('RETR ' + step['path'], chunks.append))
            results.append({'reply': reply, 'size': sum(len(chunk) for chunk in chunks)})
        elif kind == 'lines':
            lines = []
            reply = reply_of(lambda: ftp.retrlines(step['text'], lines.append))
            results.append({'reply': reply, 'lines': lines})
        elif kind == 'stor_with_intruder':
            # A stranger connects to the data port first; the camera's own connection must still work.
            reply = ftp.sendcmd('PASV')
            _, port = parse_227(reply)
            intruder = socket.create_connection((request['host'], port), source_address=(step['intruder'], 0), timeout=5)
            intruder_saw = intruder.recv(16)
            intruder.close()
            data_socket = socket.create_connection((request['host'], port), timeout=5)
            first = ftp.sendcmd('STOR ' + step['path'])
            data_socket.sendall(step['text'].encode())
            data_socket.close()
            results.append({'pasv': reply, 'intruderSaw': intruder_saw.decode(), 'first': first, 'last': reply_of(ftp.voidresp)})
        elif kind == 'vanish_during_stor':
            # The camera goes away halfway through a photo: its data connection must be dropped.
            ftp.voidcmd('TYPE I')
            data_socket = ftp.transfercmd('STOR ' + step['path'])
            data_socket.sendall(b'x' * step['size'])
            ftp.sock.shutdown(socket.SHUT_RDWR)
            results.append({'dataConnectionDropped': closed_by_server(data_socket)})
            break
        elif kind == 'reset_during_stor':
            # The camera's data connection is reset, not closed, after part of the photo.
            ftp.voidcmd('TYPE I')
            data_socket = ftp.transfercmd('STOR ' + step['path'])
            data_socket.sendall(b'x' * step['size'])
            data_socket.setsockopt(socket.SOL_SOCKET, socket.SO_LINGER, struct.pack('ii', 1, 0))
            data_socket.close()
            results.append(reply_of(ftp.getresp))
        elif kind == 'abort_retr':
            ftp.voidcmd('TYPE I')
            data_socket = ftp.transfercmd('RETR ' + step['path'])
            data_socket.recv(1024)
            first = reply_of(ftp.abort)
            data_socket.close()
            results.append({'first': first, 'last': reply_of(ftp.getresp)})
        elif kind == 'telnet_abort_stor':
            # ABOR as BSD ftp and lftp send it: IAC IP IAC as urgent data (the last IAC goes out of band), then DM.
            ftp.voidcmd('TYPE I')
            data_socket = ftp.transfercmd('STOR ' + step['path'])
            data_socket.sendall(b'x' * step['size'])
            ftp.sock.send(b'\xff\xf4\xff', socket.MSG_OOB)
            ftp.sock.sendall(b'\xf2ABOR\r\n')
            first = reply_of(ftp.getresp)
            last = reply_of(ftp.getresp)
            results.append({'first': first, 'last': last, 'dataConnectionClosed': closed_by_server(data_socket)})
        elif kind == 'raw':
            ftp.sock.sendall(step['bytes'].encode('latin-1'))
            results.append(reply_of(ftp.getresp))
        elif kind == 'remove_tree':
            # Someone at the station deletes a folder between two commands of the camera.
            shutil.rmtree(step['path'])
            results.append(None)
        elif kind == 'quit':
            results.append(reply_of(ftp.quit))
    try:
        ftp.close()
    finally:
        print(json.dumps(results))


if __name__ == '__main__':
    main()
