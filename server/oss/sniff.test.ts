/*
 * Feeds sniff short hand-made file heads and checks that it names the kind and MIME type of known
 * formats and gives null for the rest.
 */
import { describe, expect, it } from 'vitest'
import { sniff } from './sniff'

/**
 * Strings give one byte per character and arrays are taken as they are, so bytes('PK', [3, 4]) is
 * 50 4b 03 04 in hex; with no parts the result is empty.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)))
/**
 * Four-byte big-endian length of an ftyp box, for sizes up to 255. It counts the whole box: 24 for
 * HEIC is 4 + 8 + 4 + 8 bytes.
 */
const box = (size: number) => [0, 0, 0, size]

describe('sniff', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image', 'image/jpeg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), 'image', 'image/png'],
    ['GIF', bytes('GIF89a'), 'image', 'image/gif'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBP'), 'image', 'image/webp'],
    ['HEIC', bytes(box(24), 'ftypheic', [0, 0, 0, 0], 'mif1heic'), 'image', 'image/heic'],
    ['AVIF', bytes(box(28), 'ftypavif', [0, 0, 0, 0], 'avifmif1miaf'), 'image', 'image/avif'],
    ['MP4', bytes(box(32), 'ftypisom', [0, 0, 2, 0], 'isomiso2avc1mp41'), 'video', 'video/mp4'],
    ['QuickTime', bytes(box(20), 'ftypqt  ', [0, 0, 2, 0], 'qt  '), 'video', 'video/quicktime'],
    ['MP4 with an unknown major brand', bytes(box(24), 'ftypxxxx', [0, 0, 0, 0], 'mp42isom'), 'video', 'video/mp4'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84], 'webm'), 'video', 'video/webm'],
    ['Matroska', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x88], 'matroska'), 'video', 'video/x-matroska'],
    ['AVI', bytes('RIFF', [1, 2, 3, 4], 'AVI LIST'), 'video', 'video/x-msvideo'],
    // documents are told apart too; the store takes them only where a prefix allows files
    ['a PDF', bytes('%PDF-1.7'), 'file', 'application/pdf'],
    ['a ZIP archive', bytes('PK', [3, 4, 20, 0]), 'file', 'application/zip'],
  ])('recognises %s', (_name, head, kind, mime) => {
    expect(sniff(head)).toMatchObject({ kind, mime })
  })

  // Several of these are close to an accepted head: WAVE shares its RIFF start with WebP and AVI,
  // '%PDF' lacks the '-1.7', and 'zzzz' is followed by no known brand, unlike 'xxxx' above.
  it.each([
    ['an SVG drawing', bytes('<svg xmlns="http://www.w3.org/2000/svg">')],
    ['an HTML page', bytes('<!doctype html><script>')],
    ['a WAVE sound', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt ')],
    ['a PDF-like text that is not one', bytes('%PDF')],
    ['an ISO file of an unknown brand', bytes(box(16), 'ftypzzzz', [0, 0, 0, 0])],
    ['a truncated PNG signature', bytes([0x89], 'PN')],
    ['nothing', bytes()],
  ])('refuses %s', (_name, head) => {
    expect(sniff(head)).toBeNull()
  })
})
