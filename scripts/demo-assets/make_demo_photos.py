#!/usr/bin/python3
"""Draws the two demo photos of src/assets/demo: an invoice photographed on a wooden table
(demo_scan.jpg, the camera's demo picture) and a till receipt on a grey stone worktop
(demo_galery.jpg, the gallery's). Every company, address and number on them is made up.

Needs Debian's python3-opencv, python3-numpy and python3-pil and the DejaVu fonts:
    apt-get install python3-opencv python3-pil fonts-dejavu-core
    /usr/bin/python3 scripts/demo-assets/make_demo_photos.py
Prints the documents' corners in each photo, which the browser tests of the detection use.
"""

import json
import os

import cv2
import numpy as np
from PIL import Image, ImageDraw, ImageFont

OUT = os.path.join(os.path.dirname(__file__), '..', '..', 'src', 'assets', 'demo')
FONTS = '/usr/share/fonts/truetype/dejavu/'


def font(size, bold=False, mono=False):
    name = 'DejaVuSansMono' if mono else 'DejaVuSans'
    return ImageFont.truetype(FONTS + name + ('-Bold' if bold else '') + '.ttf', size)


def invoice():
    """An A4 invoice, 1240 x 1754 pixels (150 dpi)."""
    page = Image.new('RGB', (1240, 1754), (250, 249, 245))
    d = ImageDraw.Draw(page)
    ink = (30, 32, 40)
    grey = (95, 98, 108)
    d.rectangle([90, 90, 250, 250], fill=(38, 84, 124))
    d.text((118, 128), 'AF', font=font(88, bold=True), fill=(250, 249, 245))
    d.text((290, 100), 'Atelier Fictif des Trois Chênes', font=font(40, bold=True), fill=ink)
    d.text((290, 160), "12 rue de l'Exemple, 00000 Exempleville", font=font(26), fill=grey)
    d.text((290, 200), 'SIRET 000 000 000 00000 · TVA FR00 000000000', font=font(26), fill=grey)
    d.text((90, 330), 'FACTURE N° 2026-0417', font=font(46, bold=True), fill=ink)
    d.text((90, 405), 'Date : 14 avril 2026', font=font(30), fill=ink)
    d.text((90, 445), 'Échéance : 14 mai 2026', font=font(30), fill=ink)
    d.text((800, 330), 'Client', font=font(30, bold=True), fill=ink)
    for i, line in enumerate(['Boulangerie Imaginaire', '3 place du Modèle', '99999 Villefictive']):
        d.text((800, 375 + 40 * i), line, font=font(28), fill=ink)

    d.rectangle([90, 560, 1150, 620], fill=(226, 232, 240))
    for x, title in [(110, 'Désignation'), (700, 'Qté'), (820, 'Prix HT'), (1000, 'Total HT')]:
        d.text((x, 574), title, font=font(28, bold=True), fill=ink)
    rows = [
        ('Pétrin à spirale, révision annuelle', 1, 420.00),
        ('Courroie de transmission 1200 mm', 2, 38.50),
        ('Joint de porte de four', 4, 12.90),
        ("Main-d'œuvre (heures)", 3, 55.00),
        ('Déplacement', 1, 35.00),
    ]
    y = 650
    total = 0.0
    for label, qty, price in rows:
        amount = qty * price
        total += amount
        d.text((110, y), label, font=font(28), fill=ink)
        d.text((715, y), str(qty), font=font(28), fill=ink)
        d.text((820, y), f'{price:.2f} €'.replace('.', ','), font=font(28), fill=ink)
        d.text((1000, y), f'{amount:.2f} €'.replace('.', ','), font=font(28), fill=ink)
        d.line([90, y + 50, 1150, y + 50], fill=(210, 212, 218), width=2)
        y += 70
    tva = total * 0.2
    for i, (label, value) in enumerate(
        [('Total HT', total), ('TVA 20 %', tva), ('Total TTC', total + tva)]
    ):
        bold = i == 2
        d.text((760, y + 40 + 50 * i), label, font=font(30, bold=bold), fill=ink)
        d.text(
            (1000, y + 40 + 50 * i),
            f'{value:.2f} €'.replace('.', ','),
            font=font(30, bold=bold),
            fill=ink,
        )
    d.text((90, 1450), 'Règlement par virement : FR76 0000 0000 0000 0000 0000 000', font=font(26), fill=grey)
    d.text((90, 1490), 'Pénalités de retard : trois fois le taux légal.', font=font(26), fill=grey)
    d.text((90, 1640), 'Document de démonstration : société et chiffres fictifs.', font=font(24), fill=grey)
    return np.array(page)


def receipt():
    """A till receipt, 560 x 1400 pixels."""
    page = Image.new('RGB', (560, 1400), (247, 246, 240))
    d = ImageDraw.Draw(page)
    ink = (40, 40, 46)
    mono = lambda s: font(s, mono=True)  # noqa: E731
    d.text((120, 50), 'ÉPICERIE FICTIVE', font=font(38, bold=True), fill=ink)
    d.text((110, 110), '8 avenue Inventée', font=mono(26), fill=ink)
    d.text((110, 145), '00000 Exempleville', font=mono(26), fill=ink)
    d.text((95, 180), 'SIRET 000 000 000 00000', font=mono(24), fill=ink)
    d.text((40, 240), '14/04/2026 18:42   Caisse 2', font=mono(26), fill=ink)
    d.line([40, 290, 520, 290], fill=ink, width=2)
    items = [
        ('Pain de campagne', 3.20),
        ('Beurre doux 250 g', 2.85),
        ('Café moulu 500 g', 6.40),
        ('Lait demi-écrémé x6', 5.94),
        ('Pommes 1,5 kg', 3.74),
        ('Fromage de brebis', 7.90),
        ('Eau gazeuse 6 x 1 l', 3.60),
    ]
    y = 320
    total = 0.0
    for label, price in items:
        total += price
        d.text((40, y), label, font=mono(26), fill=ink)
        d.text((400, y), f'{price:6.2f}'.replace('.', ','), font=mono(26), fill=ink)
        y += 52
    d.line([40, y + 10, 520, y + 10], fill=ink, width=2)
    d.text((40, y + 40), 'TOTAL EUR', font=font(34, bold=True), fill=ink)
    d.text((370, y + 40), f'{total:6.2f}'.replace('.', ','), font=font(34, bold=True), fill=ink)
    d.text((40, y + 110), 'CB sans contact', font=mono(26), fill=ink)
    d.text((40, y + 150), 'dont TVA 5,5 %      1,77', font=mono(26), fill=ink)
    d.text((80, y + 260), 'Merci de votre visite !', font=mono(26), fill=ink)
    d.text((60, y + 320), 'Ticket de démonstration', font=mono(24), fill=ink)
    return np.array(page)


def wood(width, height, rng):
    y, x = np.mgrid[0:height, 0:width].astype(np.float32)
    warp = np.sin(x * 0.004 + 1.3) * 40 + np.sin(x * 0.011) * 8
    rings = np.sin((y + warp) * 0.05) * 0.5 + np.sin((y + warp) * 0.013) * 0.5
    fibre = cv2.GaussianBlur(rng.normal(0, 1, (height, width)).astype(np.float32), (0, 0), 1.2, 18)
    tone = rings * 18 + fibre * 20
    base = np.array([62, 98, 142], np.float32)  # BGR: a warm mid-brown
    img = base + tone[..., None] * np.array([0.55, 0.8, 1.0], np.float32)
    return img


def stone(width, height, rng):
    noise = rng.normal(0, 1, (height, width)).astype(np.float32)
    coarse = cv2.GaussianBlur(noise, (0, 0), 24) * 60
    fine = cv2.GaussianBlur(noise, (0, 0), 1.0) * 10
    # Granite: small dark and light grains over slow cloudy shades.
    grains = cv2.GaussianBlur((rng.random((height, width)) > 0.985).astype(np.float32), (0, 0), 1.6)
    specks = cv2.GaussianBlur((rng.random((height, width)) > 0.99).astype(np.float32), (0, 0), 1.2)
    tone = coarse + fine - grains * 120 + specks * 90
    base = np.array([104, 100, 96], np.float32)
    return base + tone[..., None]


def photograph(document, background, corners, rng, light):
    """Lays the document on the background in perspective, with shadow, light and sensor noise."""
    height, width = background.shape[:2]
    dh, dw = document.shape[:2]
    src = np.float32([[0, 0], [dw, 0], [dw, dh], [0, dh]])
    dst = np.float32(corners)
    m = cv2.getPerspectiveTransform(src, dst)
    doc = cv2.warpPerspective(cv2.cvtColor(document, cv2.COLOR_RGB2BGR), m, (width, height),
                              flags=cv2.INTER_AREA, borderMode=cv2.BORDER_CONSTANT)
    mask = cv2.warpPerspective(np.full((dh, dw), 255, np.uint8), m, (width, height), flags=cv2.INTER_LINEAR)
    shadow = cv2.GaussianBlur(cv2.warpAffine(mask, np.float32([[1, 0, 10], [0, 1, 16]]), (width, height)),
                              (0, 0), 14).astype(np.float32) / 255
    img = background * (1 - 0.45 * shadow[..., None])
    alpha = cv2.GaussianBlur(mask, (3, 3), 0).astype(np.float32)[..., None] / 255
    img = img * (1 - alpha) + doc.astype(np.float32) * alpha
    # Light falls from one side, a little warmer near the lamp.
    y, x = np.mgrid[0:height, 0:width].astype(np.float32)
    falloff = 1.0 - light * (((x - width * 0.2) / width) ** 2 + ((y + height * 0.1) / height) ** 2)
    img = img * falloff[..., None] * np.array([0.97, 1.0, 1.03], np.float32)
    img = img + rng.normal(0, 3.0, img.shape).astype(np.float32)
    img = cv2.GaussianBlur(np.clip(img, 0, 255).astype(np.uint8), (3, 3), 0.8)
    return img


def main():
    rng = np.random.default_rng(20260414)
    width, height = 1200, 1600
    scan_corners = [[236, 214], [1004, 282], [1058, 1394], [150, 1340]]
    scan = photograph(invoice(), wood(width, height, rng), scan_corners, rng, 0.25)
    gallery_corners = [[420, 170], [842, 226], [740, 1452], [300, 1410]]
    gallery = photograph(receipt(), stone(width, height, rng), gallery_corners, rng, 0.18)
    params = [cv2.IMWRITE_JPEG_QUALITY, 80, cv2.IMWRITE_JPEG_OPTIMIZE, 1]
    cv2.imwrite(os.path.join(OUT, 'demo_scan.jpg'), scan, params)
    cv2.imwrite(os.path.join(OUT, 'demo_galery.jpg'), gallery, params)
    print(json.dumps({'demo_scan.jpg': scan_corners, 'demo_galery.jpg': gallery_corners}))


if __name__ == '__main__':
    main()
