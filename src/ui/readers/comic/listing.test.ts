/*
 * Checks that each failure message leads to the expected password decision and text. "PROTECTED"
 * and "criptografado" ask for a password yet keep their own wording, while an empty message asks
 * for nothing and becomes the incompatible-file text.
 */
import { describe, expect, it } from 'vitest';
import { asksForPassword, listingFailureText } from './listing.ts';

describe('listing failures', () => {
  it.each([
    ['Password for encrypted file or header is not specified', true, 'Senha incorreta ou arquivo protegido.'],
    ['Senha incorreta', true, 'Senha incorreta ou arquivo protegido.'],
    ['Arquivo PROTECTED', true, 'Arquivo PROTECTED'],
    ['Conteúdo criptografado', true, 'Conteúdo criptografado'],
    ['Arquivo compactado inválido', false, 'Arquivo compactado inválido'],
    ['', false, 'O arquivo está incompleto ou é incompatível.'],
  ])('%j: asks %s, reads %j', (message, asks, text) => {
    expect(asksForPassword(message)).toBe(asks);
    expect(listingFailureText(message)).toBe(text);
  });
});
