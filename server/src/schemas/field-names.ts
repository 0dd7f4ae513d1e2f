/**
 * How a refusal names each field the app sends: the subject of a sentence ("Your college name is too
 * long — at most 120 characters."). Lists also name their items ("Choose at most 4 specialties.").
 */
export interface FieldName {
  subject: string;
  item?: string;
  items?: string;
}

export const fieldNames: Readonly<Record<string, FieldName>> = {
  phone: { subject: 'The phone number' },
  password: { subject: 'The password' },
  current_password: { subject: 'Your current password' },
  new_password: { subject: 'The new password' },
  code: { subject: 'The code' },
  full_name: { subject: 'Your full name' },
  name_bn: { subject: 'Your name in Bangla' },
  bmdc_number: { subject: 'The BMDC registration number' },
  specialties: { subject: 'Each specialty', item: 'specialty', items: 'specialties' },
  other_specialties: { subject: 'Each specialty you write in', item: 'specialty', items: 'specialties' },
  languages: { subject: 'The languages', item: 'language', items: 'languages' },
  years_experience: { subject: 'Years of experience' },
  bio: { subject: 'The text about you' },
  college: { subject: 'Your college name' },
  study_stage: { subject: 'Your stage of study' },
  title: { subject: 'The degree' },
  institution: { subject: 'The institution' },
  year: { subject: 'The year awarded' },
  document_ids: {
    subject: 'The certificate photographs',
    item: 'certificate photograph',
    items: 'certificate photographs',
  },
  name: { subject: 'The chamber’s name' },
  address_line: { subject: 'The address' },
  area: { subject: 'The area' },
  city: { subject: 'The city' },
  district: { subject: 'The district' },
  fee_taka: { subject: 'The fee' },
  lat: { subject: 'The map position' },
  lng: { subject: 'The map position' },
  weekday: { subject: 'The day of the week' },
  start_minute: { subject: 'The start time' },
  end_minute: { subject: 'The end time' },
  slot_minutes: { subject: 'The time for each patient' },
  max_patients: { subject: 'The number of patients' },
  body: { subject: 'The message' },
  message: { subject: 'Your report' },
  category: { subject: 'The kind of problem' },
  q: { subject: 'The search' },
  days: { subject: 'The number of days' },
};
