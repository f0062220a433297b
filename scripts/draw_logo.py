"""Draws the Vantly mark: a brand-green speech bubble with three dots.

Run once to regenerate the PNGs under assets/; no third-party packages.
"""
import struct
import zlib

GREEN = (0x03, 0xA8, 0x4E)
WHITE = (0xFF, 0xFF, 0xFF)


def inside_bubble(x, y):
    # A rounded rectangle body with a tail at the lower left, in a unit square.
    left, top, right, bottom, r = 0.10, 0.14, 0.90, 0.74, 0.16
    if left <= x <= right and top <= y <= bottom:
        cx = min(max(x, left + r), right - r)
        cy = min(max(y, top + r), bottom - r)
        if (x - cx) ** 2 + (y - cy) ** 2 <= r * r:
            return True
    # Tail: a triangle below the body.
    ax, ay, bx, by, tx, ty = 0.24, 0.70, 0.46, 0.70, 0.20, 0.90
    d = (by - ty) * (ax - tx) + (tx - bx) * (ay - ty)
    l1 = ((by - ty) * (x - tx) + (tx - bx) * (y - ty)) / d
    l2 = ((ty - ay) * (x - tx) + (ax - tx) * (y - ty)) / d
    return l1 >= 0 and l2 >= 0 and l1 + l2 <= 1


def inside_dot(x, y):
    for cx in (0.32, 0.50, 0.68):
        if (x - cx) ** 2 + (y - 0.44) ** 2 <= 0.055 ** 2:
            return True
    return False


def render(size, background=None, scale=1.0, mono=False):
    samples = 4
    rows = []
    for py in range(size):
        row = bytearray([0])
        for px in range(size):
            acc = [0.0, 0.0, 0.0, 0.0]
            for sy in range(samples):
                for sx in range(samples):
                    u = (px + (sx + 0.5) / samples) / size
                    v = (py + (sy + 0.5) / samples) / size
                    u = 0.5 + (u - 0.5) / scale
                    v = 0.5 + (v - 0.5) / scale
                    if mono and inside_bubble(u, v):
                        # Android draws small icons from their alpha alone: dots cut out.
                        colour, alpha = WHITE, (0.0 if inside_dot(u, v) else 1.0)
                    elif inside_bubble(u, v):
                        colour, alpha = (WHITE if inside_dot(u, v) else GREEN), 1.0
                    elif background:
                        colour, alpha = background, 1.0
                    else:
                        colour, alpha = (0, 0, 0), 0.0
                    for i in range(3):
                        acc[i] += colour[i] * alpha
                    acc[3] += alpha
            n = samples * samples
            a = acc[3] / n
            if a > 0:
                row += bytes(int(acc[i] / acc[3] + 0.5) for i in range(3))
            else:
                row += b"\0\0\0"
            row.append(int(a * 255 + 0.5))
        rows.append(bytes(row))
    raw = b"".join(rows)

    def chunk(kind, data):
        body = kind + data
        return struct.pack(">I", len(data)) + body + struct.pack(">I", zlib.crc32(body) & 0xFFFFFFFF)

    header = struct.pack(">IIBBBBB", size, size, 8, 6, 0, 0, 0)
    return b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", header) + chunk(b"IDAT", zlib.compress(raw, 9)) + chunk(b"IEND", b"")


if __name__ == "__main__":
    outputs = {
        "assets/brand/logo.png": render(256),
        "assets/icon.png": render(512, background=WHITE, scale=0.8),
        "assets/adaptive-icon.png": render(512, scale=0.6),
        "assets/splash-icon.png": render(256),
        "assets/favicon.png": render(48),
        "assets/notification-icon.png": render(96, mono=True),
    }
    for path, data in outputs.items():
        with open(path, "wb") as f:
            f.write(data)
        print(path, len(data))
