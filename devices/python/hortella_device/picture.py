"""A small PNG made with the standard library, for a greenhouse without a camera."""

import struct
import zlib


def _chunk(kind, data):
    return struct.pack(">I", len(data)) + kind + data + struct.pack(
        ">I", zlib.crc32(kind + data) & 0xFFFFFFFF)


def test_picture(relays_on, width=64, height=48):
    """A green field with one band per relay: bright while it runs, dark while it is off."""
    rows = []
    band = height // 4
    for y in range(height):
        relay = y // band
        if relay < 3:
            on = relays_on[relay]
            colour = (250, 220, 60) if on else (60, 60, 60)
        else:
            colour = (70, 160, 80)
        rows.append(b"\x00" + bytes(colour) * width)
    header = struct.pack(">IIBBBBB", width, height, 8, 2, 0, 0, 0)
    return (b"\x89PNG\r\n\x1a\n" + _chunk(b"IHDR", header)
            + _chunk(b"IDAT", zlib.compress(b"".join(rows))) + _chunk(b"IEND", b""))
