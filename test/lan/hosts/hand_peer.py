#!/usr/bin/env python3
"""A peer written by hand from the wire format alone, to check that our nodes speak it exactly.

  hand_peer.py client OWN_ADDRESS NAME   wait for one discovery datagram, post our client_connect
  hand_peer.py server OWN_ADDRESS NAME   serve /cmd on OWN:8085, broadcast one datagram, report
                                         the first body that arrives
  hand_peer.py listen                    share port 9104 and report the first datagram

Every report is one JSON line on stdout.
"""
import http.client
import http.server
import json
import socket
import socketserver
import sys
import threading


def report(**fields):
    print(json.dumps(fields), flush=True)


def packet(host, name, title):
    # The text form, piece by piece: every value quoted, the port too, no payload as "null".
    return ('{"host":"' + host + '", "port": "8085", "name": "' + name + '", "platform": "PYTHON", '
            '"title": "' + title + '", "payload": "null"}')


def discovery_socket():
    sock = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
    sock.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
    sock.setsockopt(socket.SOL_SOCKET, socket.SO_BROADCAST, 1)
    sock.bind(("0.0.0.0", 9104))
    return sock


def client(own, name):
    sock = discovery_socket()
    report(event="listening")
    data, (address, port) = sock.recvfrom(65535)
    report(event="datagram", source=address, sourcePort=port, text=data.decode("utf-8"))
    message = json.loads(data.decode("utf-8"))
    body = packet(own, name, "client_connect").encode("utf-8")
    connection = http.client.HTTPConnection(message["host"], int(message["port"]), timeout=5,
                                            source_address=(own, 0))
    connection.request("POST", "/cmd", body=body,
                       headers={"Content-Type": "application/json; charset=utf-8"})
    response = connection.getresponse()
    report(event="posted", status=response.status, body=response.read().decode("utf-8"))


def server(own, name):
    bodies = []
    arrived = threading.Event()

    class Handler(http.server.BaseHTTPRequestHandler):
        def do_POST(self):
            length = int(self.headers.get("Content-Length", "0"))
            text = self.rfile.read(length).decode("utf-8")
            self.send_response(200)
            self.send_header("Content-Length", "0")
            self.end_headers()
            bodies.append(text)
            report(event="body", source=self.client_address[0], path=self.path,
                   contentType=self.headers.get("Content-Type"), text=text)
            arrived.set()

        def log_message(self, *args):
            pass

    class Server(http.server.ThreadingHTTPServer):
        def server_bind(self):
            # HTTPServer's own server_bind looks the name up in DNS; this network has none.
            socketserver.TCPServer.server_bind(self)
            self.server_name, self.server_port = own, 8085

    httpd = Server((own, 8085), Handler)
    threading.Thread(target=httpd.serve_forever, daemon=True).start()
    sock = discovery_socket()
    target = ".".join(own.split(".")[:3]) + ".255"
    sock.sendto(packet(own, name, "client_connect").encode("utf-8"), (target, 9104))
    report(event="broadcast", target=target)
    arrived.wait(20)
    httpd.shutdown()


def listen():
    sock = discovery_socket()
    report(event="listening")
    data, (address, port) = sock.recvfrom(65535)
    report(event="datagram", source=address, sourcePort=port, text=data.decode("utf-8"))


if __name__ == "__main__":
    mode = sys.argv[1]
    if mode == "client":
        client(sys.argv[2], sys.argv[3])
    elif mode == "server":
        server(sys.argv[2], sys.argv[3])
    else:
        listen()
