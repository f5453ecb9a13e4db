import { escapeHtml as escapeXml } from '../http/html.js';

// Original illustrations drawn at seed time: a gradient sky, a sun and hills,
// with a title. Deterministic per seed number so a re-seed draws the same picture.

const PALETTES: ReadonlyArray<readonly [string, string, string]> = [
  ['#0b5394', '#6fa8dc', '#f6b26b'],
  ['#38761d', '#93c47d', '#ffd966'],
  ['#741b47', '#c27ba0', '#f9cb9c'],
  ['#134f5c', '#76a5af', '#ffe599'],
  ['#7f6000', '#f1c232', '#fff2cc'],
  ['#1c4587', '#a4c2f4', '#ea9999'],
];

// Breaks a title into lines of about `width` characters.
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines.slice(0, 3);
}

export interface PictureOptions {
  seed: number;
  title: string;
  subtitle?: string;
  width?: number;
  height?: number;
}

export function picture({ seed, title, subtitle, width = 800, height = 450 }: PictureOptions): string {
  const [deep, light, warm] = PALETTES[seed % PALETTES.length];
  const sunX = Math.round(width * (0.2 + ((seed * 37) % 60) / 100));
  const sunY = Math.round(height * 0.3);
  const sunR = Math.round(Math.min(width, height) * 0.12);
  const hill = (base: number, amp: number, phase: number) => {
    const pts: string[] = [];
    for (let x = 0; x <= width; x += width / 8) {
      const y = height * base - Math.sin((x / width) * Math.PI * 2 + phase) * height * amp;
      pts.push(`${Math.round(x)},${Math.round(y)}`);
    }
    return `M0,${height} L${pts.join(' L')} L${width},${height} Z`;
  };
  const fontSize = Math.round(Math.min(width / 18, height / 8));
  const lines = wrap(title, Math.max(12, Math.floor(width / (fontSize * 0.6))));
  const textTop = height * 0.62 - ((lines.length - 1) * fontSize * 1.2) / 2;
  const text = lines
    .map((l, i) => `<tspan x="${width / 2}" y="${Math.round(textTop + i * fontSize * 1.2)}">${escapeXml(l)}</tspan>`)
    .join('');
  const sub = subtitle
    ? `<text x="${width / 2}" y="${Math.round(height * 0.92)}" font-size="${Math.round(fontSize * 0.55)}" fill="#ffffff" fill-opacity="0.9">${escapeXml(subtitle)}</text>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img" aria-label="${escapeXml(title)}">
<defs><linearGradient id="ceu" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${deep}"/><stop offset="1" stop-color="${light}"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#ceu)"/>
<circle cx="${sunX}" cy="${sunY}" r="${sunR}" fill="${warm}" fill-opacity="0.85"/>
<path d="${hill(0.78, 0.05, seed)}" fill="${deep}" fill-opacity="0.45"/>
<path d="${hill(0.88, 0.04, seed + 2)}" fill="${deep}" fill-opacity="0.7"/>
<g font-family="Verdana, DejaVu Sans, sans-serif" text-anchor="middle">
<text font-size="${fontSize}" font-weight="bold" fill="#ffffff" stroke="${deep}" stroke-width="${Math.max(1, Math.round(fontSize / 14))}" paint-order="stroke">${text}</text>
${sub}
</g>
</svg>
`;
}
