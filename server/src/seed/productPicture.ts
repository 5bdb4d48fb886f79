/**
 * A picture for a product of the demo catalogue, drawn from its own data (its
 * category, its pack, its key), since no licensed photo is at hand: a bottle
 * for liquids, a sack for powders and fertilisers, a packet for seed, a tool
 * outline, in the category's colour. Drawn as SVG and encoded by sharp; nothing
 * is fetched, and there is no text, so no font is needed.
 */
import { createHash } from 'node:crypto';

import sharp from 'sharp';

const COLOURS: Record<string, [string, string]> = {
  fungicides: ['#DCFCE7', '#15803D'],
  insecticides: ['#FEF3C7', '#B45309'],
  herbicides: ['#E0E7FF', '#4338CA'],
  fertilizers: ['#F5E8D8', '#92400E'],
  seeds: ['#ECFCCB', '#4D7C0F'],
  tools: ['#E5E7EB', '#374151'],
};

const LIQUID = /(\d+\s*(m?l|L))\b|\b(SC|EC|SL|EW)\b/i;

function shape(category: string, pack: string, ink: string, accent: string): string {
  if (category === 'tools') {
    return `<rect x="140" y="120" width="120" height="190" rx="26" fill="${ink}"/><rect x="180" y="70" width="40" height="60" rx="8" fill="${ink}"/>
      <path d="M200 90 L300 60" stroke="${ink}" stroke-width="14" stroke-linecap="round"/><circle cx="200" cy="215" r="34" fill="${accent}"/>`;
  }
  if (category === 'seeds') {
    return `<path d="M120 90 H280 L295 320 H105 Z" fill="${ink}"/><ellipse cx="175" cy="215" rx="20" ry="30" fill="${accent}"/>
      <ellipse cx="225" cy="215" rx="20" ry="30" fill="${accent}"/><ellipse cx="200" cy="265" rx="20" ry="30" fill="${accent}"/>`;
  }
  if (LIQUID.test(pack)) {
    return `<rect x="150" y="70" width="100" height="40" rx="10" fill="${ink}"/><path d="M130 130 Q130 110 150 110 H250 Q270 110 270 130 V320 Q270 340 250 340 H150 Q130 340 130 320 Z" fill="${ink}"/>
      <rect x="145" y="170" width="110" height="110" rx="12" fill="${accent}"/><path d="M200 195 C175 230 175 255 200 255 C225 255 225 230 200 195 Z" fill="${ink}"/>`;
  }
  return `<path d="M110 100 Q200 70 290 100 L300 330 Q200 355 100 330 Z" fill="${ink}"/><rect x="140" y="170" width="120" height="100" rx="12" fill="${accent}"/>
    <path d="M170 250 C170 200 220 185 240 190 C245 215 225 255 170 250 Z" fill="${ink}"/>`;
}

/** A 400 × 400 WebP of the product. */
export async function productPicture(product: { key: string; category: string; pack: string }): Promise<Buffer> {
  const [background, ink] = COLOURS[product.category] ?? COLOURS.tools;
  // Each product its own shade of the accent, so two products of a category do not look the same.
  const hue = parseInt(createHash('sha256').update(product.key).digest('hex').slice(0, 2), 16);
  const accent = `hsl(${(hue * 360) / 256}, 70%, 88%)`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
    <rect width="400" height="400" fill="${background}"/>${shape(product.category, product.pack, ink, accent)}</svg>`;
  return sharp(Buffer.from(svg)).webp({ quality: 80 }).toBuffer();
}
