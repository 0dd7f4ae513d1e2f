import { expect, it } from 'vitest';
import { doctorPhone, forEachDialect } from './helpers.js';

const trainee = {
  challenge_id: 'c',
  code: '123456',
  full_name: 'Tanjila Islam',
  name_bn: '',
  college: 'Dhaka Medical College',
  study_stage: 'Intern',
  languages: ['bn'],
  bio: '',
  password: 'a long enough secret',
};
const doctor = {
  challenge_id: 'c',
  code: '123456',
  full_name: 'Dr. Rumana Akter',
  name_bn: '',
  bmdc_number: 'A-55555',
  specialties: ['cardiology'],
  other_specialties: [],
  qualifications: [],
  years_experience: 9,
  languages: ['bn'],
  bio: '',
  password: 'a long enough secret',
};
const chamber = { lat: 23.7, lng: 90.4, name: 'Popular', fee_taka: 500 };

// What the app can send wrongly, and the sentence the doctor reads.
const cases: [string, string, unknown, string][] = [
  [
    'POST',
    '/trainees/apply',
    { ...trainee, study_stage: 'x'.repeat(61) },
    'Your stage of study is too long — at most 60 characters.',
  ],
  [
    'POST',
    '/trainees/apply',
    { ...trainee, college: 'x'.repeat(121) },
    'Your college name is too long — at most 120 characters.',
  ],
  [
    'POST',
    '/trainees/apply',
    { ...trainee, full_name: 'x'.repeat(121) },
    'Your full name is too long — at most 120 characters.',
  ],
  [
    'POST',
    '/doctors/apply',
    { ...doctor, years_experience: 71 },
    'Years of experience should be between 0 and 70.',
  ],
  [
    'POST',
    '/doctors/apply',
    { ...doctor, years_experience: 'ten' },
    'Years of experience should be a whole number.',
  ],
  [
    'POST',
    '/doctors/apply',
    { ...doctor, other_specialties: ['x'.repeat(61)] },
    'Each specialty is too long — at most 60 characters.',
  ],
  [
    'POST',
    '/doctors/apply',
    { ...doctor, name_bn: 'a\u0007b' },
    'Your name in Bangla holds a line break or a character that cannot be saved — remove it.',
  ],
  ['POST', '/doctor/profile', { years_experience: -1 }, 'Years of experience should be between 0 and 70.'],
  [
    'POST',
    '/doctor/profile',
    { bio: 'x'.repeat(2001) },
    'The text about you is too long — at most 2,000 characters.',
  ],
  ['POST', '/doctor/chambers', { ...chamber, fee_taka: 0 }, 'The fee should be between 1 and 100,000.'],
  ['POST', '/doctor/chambers', { ...chamber, name: '' }, 'Please fill in the chamber’s name.'],
  [
    'POST',
    '/doctor/chambers',
    { ...chamber, phone: '0'.repeat(21) },
    'The phone number is too long — at most 20 characters.',
  ],
  [
    'POST',
    '/doctor/qualifications',
    { title: 'x'.repeat(121), document_ids: ['1'] },
    'The degree is too long — at most 120 characters.',
  ],
  [
    'POST',
    '/doctor/qualifications',
    { title: 'FCPS', year: 10000, document_ids: ['1'] },
    'The year awarded should be between 0 and 9,999.',
  ],
  [
    'POST',
    '/doctor/qualifications',
    { title: 'FCPS', document_ids: [] },
    'Choose at least 1 certificate photograph.',
  ],
  [
    'POST',
    '/trainee/qualify',
    { bmdc_number: 'A-1', specialties: ['a', 'b', 'c', 'd', 'e'] },
    'Choose at most 4 specialties.',
  ],
  [
    'POST',
    '/reports',
    { category: 'bug', message: 'x'.repeat(4001) },
    'Your report is too long — at most 4,000 characters.',
  ],
  ['GET', `/threads?q=${'x'.repeat(101)}`, undefined, 'The search is too long — at most 100 characters.'],
  ['POST', '/auth/login', { password: 'x', role: 'doctor' }, 'The phone number is missing.'],
];

forEachDialect((harness) => {
  it('every refusal of a field is a sentence about what to change, with the same code as before', async () => {
    const h = await harness();
    const token = await h.session(await h.account(doctorPhone));
    const traineeToken = await h.session(await h.account('01711000002', 'trainee'), 'trainee');
    const answers: [string, number, string, string][] = [];
    for (const [method, url, body] of cases) {
      const answer = await h.call(method as 'GET', url, {
        token: url.startsWith('/trainee/') ? traineeToken : token,
        body,
      });
      answers.push([url, answer.status, answer.body.error?.code, answer.body.error?.message]);
    }
    expect(answers).toEqual(cases.map(([, url, , message]) => [url, 400, 'invalid_request', message]));
  });
});
