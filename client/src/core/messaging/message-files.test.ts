import { LocalFile } from '../platform/local-file';
import { lengthNote, refusalOf } from './message-files';

const file = (name: string, type: string, size = 10) =>
  LocalFile.fromBlob(new Blob([new Uint8Array(size)], { type }), name);

describe('refusalOf', () => {
  it.each<[string, LocalFile, RegExp | undefined]>([
    ['a JPEG', file('a.jpg', 'image/jpeg'), undefined],
    ['a PDF', file('cbc.pdf', 'application/pdf'), undefined],
    ['a PDF without a type, by its name', file('cbc.PDF', ''), undefined],
    ['a native camera photo', LocalFile.fromUri('file:///cache/IMG_1'), undefined],
    ['a Word file', file('note.docx', 'application/vnd.openxmlformats'), /note\.docx cannot be sent/],
    ['a file without type or extension', file('blob', ''), /cannot be sent/],
    ['a video', file('clip.mp4', 'video/mp4'), /only photos .* and PDF files/],
    ['a PDF over 10 MB', file('big.pdf', 'application/pdf', 10 * 1024 * 1024 + 1), /larger than 10 MB/],
  ])('%s', (_, given, refused) => {
    const answer = refusalOf(given);
    if (refused) expect(answer).toMatch(refused);
    else expect(answer).toBeUndefined();
  });
});

describe('lengthNote', () => {
  it.each([
    [3599, undefined],
    [3600, { text: '3,600 of 4,000 characters', over: false }],
    [4000, { text: '4,000 of 4,000 characters', over: false }],
    [4001, { text: '1 character too long: a message may be at most 4,000.', over: true }],
    [4012, { text: '12 characters too long: a message may be at most 4,000.', over: true }],
  ])('%d characters', (length, note) => {
    expect(lengthNote(length)).toEqual(note);
  });
});
