/*
 * Checks the naming of the palette's custom properties and the class names of a value row's two
 * cells, which the stylesheet selects on.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { applyPalette, ValueRow } from './look';

describe('look layer', () => {
  it('writes each colour of a palette as a custom property named after it', () => {
    // Static fields are the class's own enumerable properties, so `Object.entries` lists them.
    // `orangeFonce` gains a hyphen before its capital; `vert2` has none and stays whole.
    class Palette {
      static readonly bleu = '#0063A8';
      static readonly orangeFonce = '#FF8F00';
      static readonly vert2 = '#56A66E';
    }
    const root = document.createElement('div');
    applyPalette(Palette, root);
    expect(['--k-bleu', '--k-orange-fonce', '--k-vert2'].map((n) => root.style.getPropertyValue(n))).toEqual([
      '#0063A8',
      '#FF8F00',
      '#56A66E',
    ]);
  });

  it('a value row shows its label and its value, the value in its own bold cell', () => {
    render(<ValueRow label="Frais de retrait :">17 XAF</ValueRow>);
    expect(screen.getByText('17 XAF').className).toBe('k-value');
    expect(screen.getByText('Frais de retrait :').className).toBe('k-value-label');
  });
});
