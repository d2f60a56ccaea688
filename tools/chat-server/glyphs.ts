// Which characters a page's Chromium has no font for: each is drawn on a canvas in the page's own font, and one
// that comes out exactly as a noncharacter does (U+10FFFF, which no font ever has) is drawn as the missing-glyph box.
import type { Page } from 'playwright-core';

export async function charactersWithoutGlyph(page: Page, text: string): Promise<string[]> {
  const characters = [...new Set(text)];
  // No named functions inside: tsx would wrap them in helpers that the page does not have.
  const drawings = await page.evaluate((list: string[]) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.font = `48px ${getComputedStyle(document.body).fontFamily}`;
    g.textBaseline = 'top';
    return ['\u{10FFFF}', ...list].map((character) => {
      g.clearRect(0, 0, 64, 64);
      g.fillText(character, 8, 8);
      return canvas.toDataURL();
    });
  }, characters);
  const [box, ...drawn] = drawings;
  return characters.filter((_, i) => drawn[i] === box);
}
