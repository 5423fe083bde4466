/*
 * Loads the body of index.html into the test document and checks, label by label, that a side
 * panel entry shows the expected icon before its text. The panel is rebuilt from the raw markup
 * for each table row, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import shell from '../../index.html?raw';

const panel = (): HTMLElement => {
  document.body.innerHTML = shell.replace(/^[\s\S]*<body[^>]*>|<\/body>[\s\S]*$/g, '').replace(/<script[\s\S]*?<\/script>/g, '');
  return document.getElementById('panelGauche')!;
};

describe('the side panel', () => {
  it.each([
    ['Accueil', 'house'],
    ['Prendre photo', 'camera'],
    ['Importer photo', 'tray_arrow_down'],
    ['Prendre video', 'videocam'],
    ['Importer video', 'tray_arrow_down_fill'],
    ['Note', 'text_bubble'],
    ['Mes élèves', 'person_3'],
    ['Mes documents', 'list_bullet'],
    ['Objectifs', 'eye'],
    ['Scan QRcode', 'eye'],
    ['Réglages', 'slider_horizontal_3'],
    ['Aide', 'question'],
    ['A propos', 'info'],
    ['vers mode professeur', 'square_arrow_right'],
    ['Sauvegarder', 'info'],
  ])('draws the entry “%s” after its %s icon', (label, glyph) => {
    // The label must match exactly, spaces included. A missing entry leaves this undefined, and
    // the next line then throws.
    const entry = [...panel().querySelectorAll('li')].find((li) => li.querySelector('.item-title')?.textContent === label)!;
    const icon = entry.querySelector('.item-media .obx-icone');
    expect(icon?.getAttribute('data-glyph')).toBe(glyph);
    // An empty svg could still carry the right data-glyph, so the drawing must have at least one
    // child.
    expect(icon!.querySelector('svg')!.childElementCount).toBeGreaterThan(0);
    // The icon stands before the label, inside the same link.
    expect(icon!.closest('a')!.firstElementChild).toBe(icon!.parentElement);
  });
});
