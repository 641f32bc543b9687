// The window's stylesheet: one unclosed rule makes Chromium drop every rule after it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const css = readFileSync(join(import.meta.dirname, '../../shell/style.css'), 'utf8');

describe('stylesheet', () => {
  it('closes every block it opens, and no block closes twice', () => {
    const text = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/g, '""');
    let depth = 0;
    const unopened: number[] = [];
    for (let i = 0; i < text.length; i++) {
      if (text[i] === '{') depth++;
      else if (text[i] === '}' && --depth < 0) unopened.push(i);
    }
    expect(unopened).toEqual([]);
    expect(depth).toBe(0);
  });

  it('keeps rules at the top level, outside @media and similar blocks', () => {
    // Nested rules would only apply inside the rule above them: a sign of a lost brace.
    const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
    const nested: string[] = [];
    const stack: string[] = [];
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      if (text[i] === '{') {
        const head = text.slice(start, i).trim().split(/[;}]/).pop()!.trim();
        if (stack.length && !stack.at(-1)!.startsWith('@')) nested.push(head);
        stack.push(head);
        start = i + 1;
      } else if (text[i] === '}') {
        stack.pop();
        start = i + 1;
      }
    }
    expect(nested).toEqual([]);
  });
});
