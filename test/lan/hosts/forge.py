"""Discovery datagrams with a forged source address, as any host on a LAN can send them.

  forge.py SOURCE TARGET RATE SECONDS TEXT...   TEXT after TEXT (round robin) from SOURCE:9104 to
                                               TARGET:9104, RATE a second for SECONDS

A raw socket writes the IPv4 header itself (root only). Reports one JSON line on stdout when
it is under way ({"event":"forging"}) and one when done ({"event":"forged","count":N}).
"""
import json
import socket
import struct
import sys
import time


def checksum(data):
    if len(data) % 2:
        data += b"\0"
    total = sum(struct.unpack("!%dH" % (len(data) // 2), data))
    total = (total >> 16) + (total & 0xFFFF)
    total += total >> 16
    return ~total & 0xFFFF


def datagram(source, target, text):
    payload = text.encode("utf-8")
    length = 8 + len(payload)
    pseudo = socket.inet_aton(source) + socket.inet_aton(target) + struct.pack("!BBH", 0, 17, length)
    header = struct.pack("!HHHH", 9104, 9104, length, 0)
    udp = struct.pack("!HHHH", 9104, 9104, length, checksum(pseudo + header + payload) or 0xFFFF)
    ip = struct.pack("!BBHHHBBH4s4s", 0x45, 0, 20 + length, 0, 0, 1, 17, 0,
                     socket.inet_aton(source), socket.inet_aton(target))
    ip = ip[:10] + struct.pack("!H", checksum(ip)) + ip[12:]
    return ip + udp + payload


def main():
    source, target, rate, seconds = sys.argv[1], sys.argv[2], float(sys.argv[3]), float(sys.argv[4])
    packets = [datagram(source, target, text) for text in sys.argv[5:]]
    sock = socket.socket(socket.AF_INET, socket.SOCK_RAW, socket.IPPROTO_RAW)
    total = int(rate * seconds)
    start = time.monotonic()
    for count in range(total):
        sock.sendto(packets[count % len(packets)], (target, 0))
        if count == 0:
            print(json.dumps({"event": "forging"}), flush=True)
        wait = start + (count + 1) / rate - time.monotonic()
        if wait > 0:
            time.sleep(wait)
    print(json.dumps({"event": "forged", "count": total}), flush=True)


main()
