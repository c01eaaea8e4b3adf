#!/usr/bin/env python3
"""Draws the six default avatar pictures into assets/avatars/.

Each picture is a head-and-shoulders silhouette on a soft diagonal gradient in the
app's colours. Only the standard library is used: shapes are tested per sample,
antialiased by supersampling, and written as 8-bit RGB PNGs with zlib + struct.

    python3 scripts/make-avatars.py && node scripts/shrink-avatars.mjs   # then 256 px WebP
"""

import os
import struct
import zlib

SIZE = int(os.environ.get('AVATAR_SIZE', '720'))  # pixels a side: sharp on a full-width card
SS = int(os.environ.get('AVATAR_SS', '4'))  # samples per pixel along each axis
OUT_DIR = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'assets', 'avatars')


def rgb(hex_colour):
    h = hex_colour.lstrip('#')
    return tuple(int(h[i : i + 2], 16) for i in (0, 2, 4))


def mix(a, b, t):
    return tuple(a[i] + (b[i] - a[i]) * t for i in range(3))


# --- shapes, in unit coordinates (0..1, y downwards) -------------------------------


def ellipse(cx, cy, rx, ry):
    return lambda x, y: ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1.0


def rounded_rect(x0, y0, x1, y1, r):
    def inside(x, y):
        if x < x0 or x > x1 or y < y0 or y > y1:
            return False
        dx = max(x0 + r - x, 0, x - (x1 - r))
        dy = max(y0 + r - y, 0, y - (y1 - r))
        return dx * dx + dy * dy <= r * r

    return inside


def union(*shapes):
    return lambda x, y: any(s(x, y) for s in shapes)


def minus(shape, cut):
    return lambda x, y: shape(x, y) and not cut(x, y)


def below(y_limit):
    return lambda x, y: y >= y_limit


def above(y_limit):
    return lambda x, y: y <= y_limit


def both(a, b):
    return lambda x, y: a(x, y) and b(x, y)


# --- the figure ------------------------------------------------------------------------

HEAD = ellipse(0.5, 0.40, 0.155, 0.19)
EARS = union(ellipse(0.348, 0.42, 0.026, 0.045), ellipse(0.652, 0.42, 0.026, 0.045))
NECK = rounded_rect(0.45, 0.52, 0.55, 0.72, 0.03)
BODY = ellipse(0.5, 1.04, 0.43, 0.35)
# A soft V collar cut into the shirt, showing the neck's colour.
COLLAR = lambda x, y: 0.69 <= y <= 0.78 and abs(x - 0.5) <= (0.78 - y) * 0.8


def hairline(base, curve):
    """Hair above a line that is lowest at the temples and highest in the middle."""
    return lambda x, y: y <= base + curve * (x - 0.5) ** 2


def male_short():
    cap = ellipse(0.5, 0.38, 0.172, 0.198)
    return None, both(cap, hairline(0.3, 3.6))


def male_quiff():
    cap = ellipse(0.5, 0.385, 0.166, 0.185)
    quiff = ellipse(0.47, 0.235, 0.14, 0.058)
    return None, union(both(cap, hairline(0.29, 3.6)), quiff)


def male_side_part():
    cap = ellipse(0.5, 0.38, 0.172, 0.195)
    # The fringe sweeps down from the right: the hairline drops towards the left.
    fringe = lambda x, y: cap(x, y) and y <= 0.27 + (0.64 - x) * 0.14 + 2.0 * (x - 0.5) ** 2
    beard = both(ellipse(0.5, 0.47, 0.158, 0.125), below(0.47))
    mouth = ellipse(0.5, 0.515, 0.045, 0.016)
    return None, union(fringe, minus(both(beard, HEAD), mouth))


def female_long():
    back = union(ellipse(0.5, 0.41, 0.21, 0.245), rounded_rect(0.29, 0.42, 0.71, 0.78, 0.1))
    cap = ellipse(0.5, 0.38, 0.168, 0.19)
    # Parted in the middle, falling to both sides.
    fringe = lambda x, y: cap(x, y) and y <= 0.25 + abs(x - 0.5) * 0.9
    return back, fringe


def female_bob():
    back = union(ellipse(0.5, 0.40, 0.2, 0.215), rounded_rect(0.30, 0.40, 0.70, 0.58, 0.06))
    cap = ellipse(0.5, 0.38, 0.17, 0.19)
    fringe = both(cap, above(0.31))
    return back, fringe


def female_bun():
    bun = ellipse(0.5, 0.175, 0.082, 0.07)
    cap = ellipse(0.5, 0.385, 0.168, 0.19)
    return bun, both(cap, hairline(0.28, 3.2))


AVATARS = {
    'avatar_male': dict(hair=male_short, bg=('#6807BA', '#1A1C20'), shirt='#FF4F74', hair_colour='#2B1E1E'),
    'avatar_male1': dict(hair=male_quiff, bg=('#E63960', '#282A2E'), shirt='#470083', hair_colour='#5A3A2A'),
    'avatar_male2': dict(hair=male_side_part, bg=('#DBB8FF', '#6807BA'), shirt='#1E2024', hair_colour='#1B1517'),
    'avatar_female': dict(hair=female_long, ears=False, bg=('#FF4F74', '#6807BA'), shirt='#470083', hair_colour='#3A2320'),
    'avatar_female1': dict(hair=female_bob, ears=False, bg=('#DBB8FF', '#E63960'), shirt='#1E2024', hair_colour='#8A3B2E'),
    'avatar_female2': dict(hair=female_bun, bg=('#FFB2BA', '#6807BA'), shirt='#E63960', hair_colour='#C8954E'),
}

SKIN = rgb('#F6D5CF')
SKIN_SHADE = rgb('#E7BDB6')


def make_sampler(spec):
    top, bottom = (rgb(c) for c in spec['bg'])
    shirt = rgb(spec['shirt'])
    shirt_light = mix(shirt, (255, 255, 255), 0.18)
    hair = rgb(spec['hair_colour'])
    hair_light = mix(hair, (255, 255, 255), 0.12)
    back_hair, front_hair = spec['hair']()
    ears = spec.get('ears', True)

    def sample(x, y):
        # Background: diagonal gradient with a soft light behind the head.
        t = min(max((x + y) / 2.0, 0.0), 1.0)
        colour = mix(top, bottom, t)
        glow = max(0.0, 1.0 - (((x - 0.5) ** 2 + (y - 0.42) ** 2) ** 0.5) / 0.45)
        colour = mix(colour, (255, 255, 255), 0.14 * glow * glow)
        if back_hair and back_hair(x, y):
            colour = mix(hair, hair_light, max(0.0, 0.6 - y))
        if BODY(x, y):
            colour = mix(shirt_light, shirt, min(1.0, (y - 0.69) / 0.31))
            if COLLAR(x, y):
                colour = SKIN_SHADE
        if NECK(x, y) and not (BODY(x, y) and not COLLAR(x, y)):
            # The neck is a little darker under the chin.
            colour = mix(SKIN_SHADE, SKIN, min(1.0, max(0.0, (y - 0.57) / 0.1)))
        if HEAD(x, y) or (ears and EARS(x, y)):
            colour = SKIN
        if front_hair and front_hair(x, y):
            colour = mix(hair_light, hair, min(1.0, max(0.0, (y - 0.2) / 0.25)))
        return colour

    return sample


def render(spec):
    sample = make_sampler(spec)
    n = SIZE * SS
    rows = []
    for py in range(SIZE):
        row = bytearray([0])  # PNG filter type: none
        for px in range(SIZE):
            r = g = b = 0.0
            for sy in range(SS):
                y = (py * SS + sy + 0.5) / n
                for sx in range(SS):
                    c = sample((px * SS + sx + 0.5) / n, y)
                    r += c[0]
                    g += c[1]
                    b += c[2]
            k = SS * SS
            row += bytes((round(r / k), round(g / k), round(b / k)))
        rows.append(bytes(row))
    return b''.join(rows)


def png(width, height, raw):
    def chunk(kind, data):
        body = kind + data
        return struct.pack('>I', len(data)) + body + struct.pack('>I', zlib.crc32(body) & 0xFFFFFFFF)

    header = struct.pack('>IIBBBBB', width, height, 8, 2, 0, 0, 0)  # 8-bit RGB
    return b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', header) + chunk(b'IDAT', zlib.compress(raw, 9)) + chunk(b'IEND', b'')


def main():
    os.makedirs(OUT_DIR, exist_ok=True)
    for name, spec in AVATARS.items():
        path = os.path.join(OUT_DIR, name + '.png')
        with open(path, 'wb') as f:
            f.write(png(SIZE, SIZE, render(spec)))
        print(os.path.relpath(path))


if __name__ == '__main__':
    main()
