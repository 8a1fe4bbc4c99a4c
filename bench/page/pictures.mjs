// Pictures like a dealer's: camera photos through the page's own compressor
// (1024 px, WebP), pen-stroke signatures as the pad writes them (PNG) and an
// ink thumbprint. Runs inside the page (passed to page.evaluate), so it may
// only use what the page has.
export async function makePictureSet(seed) {
  let state = seed * 7919 + 1;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const canvas = (w, h) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return [c, c.getContext('2d')];
  };

  // A scene of soft shapes with sensor noise: compresses like a phone photo of a face or a card.
  const photo = async () => {
    const [c, g] = canvas(1600, 1200);
    const sky = g.createLinearGradient(0, 0, 1600, 1200);
    sky.addColorStop(0, `hsl(${random() * 360},40%,60%)`);
    sky.addColorStop(1, `hsl(${random() * 360},50%,30%)`);
    g.fillStyle = sky;
    g.fillRect(0, 0, 1600, 1200);
    for (let i = 0; i < 60; i++) {
      g.fillStyle = `hsla(${random() * 360},${30 + random() * 50}%,${20 + random() * 60}%,0.6)`;
      g.beginPath();
      g.ellipse(
        random() * 1600,
        random() * 1200,
        20 + random() * 300,
        20 + random() * 200,
        random() * 3,
        0,
        7,
      );
      g.fill();
    }
    g.font = '48px sans-serif';
    g.fillStyle = '#111';
    for (let i = 0; i < 8; i++) g.fillText(`35202-${Math.floor(random() * 1e7)}-1  CNIC`, 80, 150 + i * 120);
    const pixels = g.getImageData(0, 0, 1600, 1200);
    for (let i = 0; i < pixels.data.length; i += 4) {
      const n = (random() - 0.5) * 34;
      pixels.data[i] += n;
      pixels.data[i + 1] += n;
      pixels.data[i + 2] += n;
    }
    g.putImageData(pixels, 0, 0);
    return window.ZelkorStorage.compressImage(c.toDataURL('image/png'), 1024);
  };

  // Pen strokes on a transparent pad, as the signature pad exports them.
  const signature = () => {
    const [c, g] = canvas(600, 200);
    g.strokeStyle = '#0b1f66';
    g.lineCap = 'round';
    g.lineJoin = 'round';
    for (let s = 0; s < 3; s++) {
      g.lineWidth = 2 + random() * 2.5;
      g.beginPath();
      let x = 50 + s * 150;
      let y = 100;
      g.moveTo(x, y);
      for (let k = 0; k < 30; k++) {
        x += (random() - 0.3) * 14;
        y = 100 + Math.sin(k / 2 + s) * 60 * random();
        g.lineTo(x, y);
      }
      g.stroke();
    }
    return c.toDataURL('image/png');
  };

  // Ridges of ink with grain, the enhanced thumbprint the page keeps.
  const thumbprint = () => {
    const [c, g] = canvas(400, 520);
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 400, 520);
    const cx = 200 + (random() - 0.5) * 40;
    const cy = 260 + (random() - 0.5) * 40;
    const pixels = g.getImageData(0, 0, 400, 520);
    for (let y = 0; y < 520; y++) {
      for (let x = 0; x < 400; x++) {
        const d = Math.hypot((x - cx) * 1.2, y - cy) + Math.sin(x / 17) * 6;
        const inside = ((x - 200) / 180) ** 2 + ((y - 260) / 240) ** 2 < 1;
        const v = inside ? (Math.sin(d / 3.2) > 0.1 ? 40 : 235) + (random() - 0.5) * 24 : 255;
        const i = (y * 400 + x) * 4;
        pixels.data[i] = pixels.data[i + 1] = pixels.data[i + 2] = v;
        pixels.data[i + 3] = 255;
      }
    }
    g.putImageData(pixels, 0, 0);
    return c.toDataURL('image/jpeg', 0.7);
  };

  return {
    facePhoto: await photo(),
    cnicFront: await photo(),
    cnicBack: await photo(),
    customerSignature: signature(),
    signature: signature(),
    shopkeeperSignature: signature(),
    thumbprint: thumbprint(),
  };
}
