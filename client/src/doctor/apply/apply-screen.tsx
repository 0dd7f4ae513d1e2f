import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import type { AuthController } from '../../core/auth/auth-controller';
import { AuthField, BangladeshFlag } from '../../core/auth/auth-field';
import { OtpBoxes } from '../../core/auth/otp-boxes';
import { Hint } from '../../core/auth/auth-note';
import { mobileNumber, mobileNumberWanted, phoneFieldFilter } from '../../core/auth/phone-number';
import { useBackHandler } from '../../core/navigation/back';
import { AppDisclaimer } from '../../core/components/app-disclaimer';
import { SectionTitle } from '../../core/components/section-title';
import { specialtyCodes, specialtyLabel } from '../../core/models/practice-areas';
import { Page, useNavigator } from '../../core/navigation/navigator';
import { useOverlays } from '../../core/navigation/overlays';
import { ApiException } from '../../core/network/api-client';
import { useAppThemeX } from '../../core/theme/app-theme-x';
import { useMountedRef } from '../../core/util/use-mounted-ref';
import { useAppDeps } from '../app-scope';
import { AddQualificationSheet, addQualificationSnaps } from '../qualifications/add-qualification-sheet';
import { defaultPickers, type DocumentPickers } from '../qualifications/document-pickers';
import { IdentityDocumentsScreen } from '../qualifications/identity-documents-page';
import { yearsOf, type ApplyRepository } from './apply-repository';
import { digitsOnly } from '../../core/util/digits';
import { lengthProblem, textLimits, yearsProblem } from '../field-limits';

export interface ApplyScreenProps {
  auth: AuthController;
  repository: ApplyRepository;
  /** Camera, gallery and files for the closing step's uploads; the phone's own unless a test gives fakes. */
  pickers?: DocumentPickers;
}

const maxSpecialties = 4;
/** The service's codes for a number it will not take; the applicant corrects it on the first step. */
const numberRefusals = new Set(['account_exists', 'invalid_phone']);
const minPassword = 10;
const phoneFilters = [phoneFieldFilter];
const capitals = (text: string) => text.toUpperCase();

/** Applying to join as a doctor or trainee: number, details, the texted code, then documents and degrees. */
export function ApplyScreen({ auth, repository, pickers = defaultPickers() }: ApplyScreenProps) {
  const { client } = useAppDeps();
  const navigator = useNavigator();
  const overlays = useOverlays();
  const mounted = useMountedRef();
  const { mutedText } = useAppThemeX();

  const [trainee, setTrainee] = useState(false);
  const [numberAccepted, setNumberAccepted] = useState(false);
  const [challengeId, setChallengeId] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [done, setDone] = useState(false);
  const [billingStillOn, setBillingStillOn] = useState(false);
  const [degreesAdded, setDegreesAdded] = useState(0);
  const [selected, setSelected] = useState<string[]>([]);
  const [custom, setCustom] = useState<string[]>([]);
  const [languages, setLanguages] = useState<string[]>(['bn']);
  const [phone, setPhone] = useState('');
  // Whether the applicant has left the number field once: only then is an unfinished number a problem.
  const [phoneLeft, setPhoneLeft] = useState(false);
  const [code, setCode] = useState('');
  const [fullName, setFullName] = useState('');
  const [nameBn, setNameBn] = useState('');
  const [bmdc, setBmdc] = useState('');
  const [years, setYears] = useState('');
  const [bio, setBio] = useState('');
  const [password, setPassword] = useState('');
  const [customText, setCustomText] = useState('');
  const [college, setCollege] = useState('');
  const [stage, setStage] = useState('');

  // Leaving before the end lets the server drop the open code.
  const openChallenge = useRef<string | undefined>(undefined);
  const finished = useRef(false);
  useEffect(() => {
    openChallenge.current = finished.current ? undefined : challengeId;
  }, [challengeId]);
  const abandonOnLeave = useRef(repository);
  useEffect(() => {
    abandonOnLeave.current = repository;
  }, [repository]);
  useEffect(
    () => () => {
      if (openChallenge.current) void abandonOnLeave.current.abandon(openChallenge.current);
    },
    [],
  );

  const count = selected.length + custom.length;
  const phoneText = phone.trim();
  const numberOk = mobileNumber(phone) !== undefined;
  const number = mobileNumber(phone) ?? phoneText;
  // As on the sign-in page: said once it cannot become a number any more, or the field was left unfinished.
  const phoneProblem =
    phoneText !== '' &&
    !numberOk &&
    (phoneLeft || phone.replace(/\D/g, '').length > 13 || /[^\d\s+\-().]/.test(phone));
  const acceptNumber = () => {
    if (!numberOk) {
      setPhoneLeft(true);
      return;
    }
    setError(undefined);
    setNumberAccepted(true);
  };
  const changeNumber = () => {
    setError(undefined);
    setNumberAccepted(false);
  };
  // Anything the applicant would have to type again.
  const typed =
    [phone, fullName, nameBn, bmdc, years, bio, password, customText, college, stage].some(
      (text) => text.trim() !== '',
    ) ||
    selected.length > 0 ||
    custom.length > 0;
  const leave = async () => {
    if (typed && !done) {
      const drop = await overlays.confirm({
        title: 'Leave your application?',
        message: 'What you have typed here is not kept. You would start again from the beginning.',
        confirmLabel: 'Leave',
        destructive: true,
      });
      if (!drop || !mounted.current) return;
    }
    navigator.pop();
  };
  useBackHandler(() => {
    if (!typed || done) return false;
    void leave();
    return true;
  });
  const passwordReady = password.length >= minPassword;
  const doctorReady = fullName.trim() !== '' && bmdc.trim() !== '' && count >= 1 && passwordReady;
  const traineeReady =
    fullName.trim() !== '' && college.trim() !== '' && stage.trim() !== '' && passwordReady;
  const detailsReady = trainee ? traineeReady : doctorReady;

  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setError(undefined);
    try {
      await action();
    } catch (failure) {
      if (mounted.current) setError(failure instanceof ApiException ? failure.userMessage : String(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // What the service would refuse, said before anything is sent.
  const localProblem = () => {
    const names: [string, string, number][] = [
      ['your full name', fullName, textLimits.fullName],
      ['the name in Bangla', nameBn, textLimits.nameBn],
    ];
    const problem = trainee
      ? lengthProblem([
          ...names,
          ['the medical college', college, textLimits.college],
          ['where you are in your studies', stage, textLimits.studyStage],
          ['the introduction', bio, textLimits.applicationBio],
        ])
      : (lengthProblem([
          ...names,
          ['the BMDC registration number', bmdc, textLimits.bmdcNumber],
          ['the introduction', bio, textLimits.applicationBio],
        ]) ?? yearsProblem(yearsOf(years)));
    if (problem) throw new ApiException(problem, 400, 'error');
  };

  const sendCode = () =>
    run(async () => {
      localProblem();
      let id: string;
      try {
        id = await repository.requestCode(number);
      } catch (failure) {
        // A number the service will not take (it has an account already) is corrected on its own step;
        // the details stay as typed.
        if (failure instanceof ApiException && numberRefusals.has(failure.code) && mounted.current) {
          setNumberAccepted(false);
        }
        throw failure;
      }
      if (mounted.current) setChallengeId(id);
      else void repository.abandon(id);
    });

  const submit = () =>
    run(async () => {
      if (!challengeId) return;
      const common = { challengeId, code: code.trim(), fullName, nameBn, languages, bio, password };
      if (trainee) {
        const answer = await repository.applyAsTrainee({ ...common, college, studyStage: stage });
        if (!mounted.current) return;
        finished.current = true;
        openChallenge.current = undefined;
        await auth.holdSession(answer.session);
        if (!mounted.current) return;
        setBillingStillOn(answer.billingStillOn);
      } else {
        localProblem();
        const session = await repository.apply({
          ...common,
          bmdcNumber: bmdc,
          specialties: selected,
          otherSpecialties: custom,
          yearsExperience: yearsOf(years),
        });
        if (!mounted.current) return;
        finished.current = true;
        openChallenge.current = undefined;
        await auth.holdSession(session);
        if (!mounted.current) return;
      }
      setDone(true);
    });

  const goBackToDetails = () => {
    if (challengeId) void repository.abandon(challengeId);
    setChallengeId(undefined);
    setCode('');
    setError(undefined);
  };

  const toggleSpecialty = (specialty: string) =>
    setSelected((current) =>
      current.includes(specialty) ? current.filter((c) => c !== specialty) : [...current, specialty],
    );

  const toggleLanguage = (language: string) =>
    setLanguages((current) =>
      current.includes(language) ? current.filter((c) => c !== language) : [...current, language],
    );

  const addCustomSpecialty = () => {
    const cleaned = customText.trim().replace(/\s+/g, ' ');
    if (cleaned === '' || count >= maxSpecialties) return;
    const lower = cleaned.toLowerCase();
    const duplicate =
      custom.some((c) => c.toLowerCase() === lower) || selected.includes(lower.replaceAll(' ', '_'));
    setCustomText('');
    if (duplicate) {
      setError(`“${cleaned}” is already on your list.`);
      return;
    }
    setCustom((current) => [...current, cleaned]);
    setError(undefined);
  };

  const addDegree = async () => {
    const added = await overlays.showSheet<boolean>(
      (close) => <AddQualificationSheet client={client} pickers={pickers} close={close} />,
      addQualificationSnaps,
    );
    if (added === true && mounted.current) setDegreesAdded((n) => n + 1);
  };

  const finish = () => {
    navigator.pop();
    auth.enter();
  };

  // Beside the button that failed, and brought into view if the page had scrolled it away.
  const errorNote = error !== undefined && (
    <Box
      role="alert"
      sx={{ mb: '12px' }}
      ref={(node: HTMLElement | null) => node?.scrollIntoView?.({ block: 'nearest' })}
    >
      <AppDisclaimer text={error} />
    </Box>
  );
  const centredNote = (text: string) => (
    <Typography sx={{ mt: '12px', fontSize: 13, color: mutedText, textAlign: 'center' }}>{text}</Typography>
  );
  const mainButton = (label: string, enabled: boolean, action: () => void) => (
    <Button variant="contained" fullWidth disabled={!enabled} onClick={action} sx={{ minHeight: 52 }}>
      {busy ? 'Sending…' : label}
    </Button>
  );

  let step: ReactNode;
  if (done) {
    step = (
      <>
        <SectionTitle title="Application received" />
        {trainee && billingStillOn && (
          <Box sx={{ mb: '12px' }}>
            <AppDisclaimer text="We could not stop the operator’s charge automatically. Open Settings, then your subscription, and stop it there — advising is free." />
          </Box>
        )}
        <Body>
          {trainee
            ? 'Your details are with our reviewers. Somebody checks your college ID — this is not automatic and it is not instant.'
            : 'Your details are with our reviewers. Somebody checks your BMDC registration against the Council register — this is not automatic and it is not instant.'}
          {'\n\nYou are signed in, so you can come back at any time to see where it has got to.'}
        </Body>
        <Gap />
        <SectionTitle title="Prove who you are" />
        <Body>
          {trainee
            ? 'Both sides of your medical college student ID, and a photograph of your face. Nobody can approve your account until these are uploaded.'
            : 'Your MBBS certificate, both sides of your NID, and a photograph of your face. Nobody can approve your account until these are uploaded.'}
        </Body>
        <Button
          variant="contained"
          fullWidth
          startIcon={<BadgeOutlined />}
          sx={{ mt: '12px' }}
          onClick={() => void navigator.push(<IdentityDocumentsScreen client={client} pickers={pickers} />)}
        >
          Upload your documents
        </Button>
        {!trainee && (
          <>
            <Gap />
            <SectionTitle title="Your degrees" />
            {degreesAdded === 0 ? (
              <>
                <Body>
                  Add each degree with a photograph of the certificate. A reviewer reads the certificate
                  itself, so a clear, flat photo in good light is checked faster than a dark one.
                </Body>
                <Body sx={{ mt: '8px' }}>
                  Degrees only appear after your name once a reviewer has seen the certificate, so this is the
                  step that puts the letters there.
                </Body>
              </>
            ) : (
              <>
                <Body>Sent for checking. Add another if you hold more than one.</Body>
                <Box sx={{ mt: '8px', display: 'flex', alignItems: 'center', gap: '8px' }}>
                  <CheckCircleOutline sx={{ fontSize: 18, color: 'success.main' }} />
                  <Typography sx={{ fontSize: 14, fontWeight: 600 }}>
                    {degreesAdded === 1
                      ? '1 degree waiting to be checked'
                      : `${degreesAdded} degrees waiting to be checked`}
                  </Typography>
                </Box>
              </>
            )}
            <Button variant="outlined" fullWidth sx={{ mt: '12px' }} onClick={() => void addDegree()}>
              {degreesAdded === 0 ? 'Add a degree' : 'Add another degree'}
            </Button>
          </>
        )}
        <Gap />
        <Button variant="contained" fullWidth onClick={finish} sx={{ minHeight: 52 }}>
          Done
        </Button>
        {centredNote('You can add degrees later from your profile — nothing here is your last chance.')}
      </>
    );
  } else if (numberAccepted && challengeId !== undefined) {
    step = (
      <>
        <SectionTitle title="The code we sent" />
        <Body>
          Everything else is ready. Enter the code from the text message and your application goes in.
        </Body>
        <Typography id="apply-code-label" sx={{ mt: '16px', mb: '8px', fontSize: 13, fontWeight: 600 }}>
          Six-digit code
        </Typography>
        <Box role="group" aria-labelledby="apply-code-label" sx={{ mb: '20px' }}>
          <OtpBoxes length={6} onChange={setCode} />
        </Box>
        {errorNote}
        {mainButton(
          'Send my application',
          !busy && code.trim().length === 6 && detailsReady,
          () => void submit(),
        )}
        <Button variant="text" fullWidth disabled={busy} onClick={goBackToDetails} sx={{ mt: '8px' }}>
          Go back and change something
        </Button>
      </>
    );
  } else if (numberAccepted) {
    step = trainee ? (
      <>
        <NumberLine number={number} disabled={busy} onChange={changeNumber} />
        <SectionTitle title="About you" />
        <Fields>
          <TextField
            label="Full name"
            placeholder="Nusrat Jahan"
            value={fullName}
            onChange={(e) => setFullName(e.target.value)}
          />
          <TextField
            label="Name in Bangla (optional)"
            value={nameBn}
            onChange={(e) => setNameBn(e.target.value)}
          />
        </Fields>
        <Gap />
        <SectionTitle title="Where you study" />
        <Fields>
          <TextField
            label="Medical college"
            placeholder="Dhaka Medical College"
            helperText="Checked against your college ID by a person"
            value={college}
            onChange={(e) => setCollege(e.target.value)}
          />
          <TextField
            label="Where you are in your studies"
            placeholder="4th year, or Intern"
            helperText="Patients see this beside your name"
            value={stage}
            onChange={(e) => setStage(e.target.value)}
          />
        </Fields>
        <Gap />
        <SectionTitle title="A short introduction (optional)" />
        <TextField
          fullWidth
          multiline
          minRows={3}
          maxRows={5}
          placeholder="What you can help with, and what you cannot."
          slotProps={{ htmlInput: { maxLength: 400, 'aria-label': 'A short introduction (optional)' } }}
          value={bio}
          onChange={(e) => setBio(e.target.value)}
        />
        <Gap />
        <PasswordSection password={password} onChange={setPassword} />
        <Box sx={{ my: '16px' }}>
          <AppDisclaimer text="Advising is free. Proving your number starts an operator subscription, which we stop straight away — the operator may still take one day at 2.78 BDT, and you will get two texts." />
        </Box>
        {errorNote}
        {mainButton('Text me the code', !busy && traineeReady, () => void sendCode())}
        {centredNote(
          'A reviewer checks your college ID. You can sign in meanwhile to see where it has got to.',
        )}
      </>
    ) : (
      <>
        <NumberLine number={number} disabled={busy} onChange={changeNumber} />
        <SectionTitle title="About you" />
        <Fields>
          <TextField
            label="Full name"
            placeholder="Dr. Nusrat Jahan"
            value={fullName}
            onChange={(e) => setFullName(e.target.value)}
          />
          <TextField
            label="Name in Bangla (optional)"
            placeholder="ডা. নুসরাত জাহান"
            value={nameBn}
            onChange={(e) => setNameBn(e.target.value)}
          />
          <TextField
            label="BMDC registration number"
            placeholder="A-12345"
            helperText="Checked against the Council register by a person"
            value={bmdc}
            slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
            onChange={(e) => setBmdc(capitals(e.target.value))}
          />
        </Fields>
        <Gap />
        <SectionTitle
          title="What you practise"
          trailing={
            <Typography
              sx={{
                fontSize: 13,
                fontWeight: 600,
                color: count >= maxSpecialties ? 'primary.main' : mutedText,
              }}
            >
              {`${count} of ${maxSpecialties}`}
            </Typography>
          }
        />
        <Body>
          Choose up to four. This is how patients find you, so the fields you actually see people for say more
          than every field you could.
        </Body>
        <Box sx={{ mt: '12px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {specialtyCodes.map((specialty) => {
            const on = selected.includes(specialty);
            return (
              <Chip
                key={specialty}
                label={specialtyLabel(specialty)}
                color={on ? 'primary' : 'default'}
                variant={on ? 'filled' : 'outlined'}
                aria-pressed={on}
                disabled={!on && count >= maxSpecialties}
                onClick={() => toggleSpecialty(specialty)}
              />
            );
          })}
        </Box>
        {custom.length > 0 && (
          <Box sx={{ mt: '12px', display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {custom.map((name) => (
              <Chip
                key={name}
                label={name}
                color="primary"
                onDelete={() => setCustom((current) => current.filter((c) => c !== name))}
              />
            ))}
          </Box>
        )}
        <Box sx={{ mt: '12px', display: 'flex', gap: '8px', alignItems: 'flex-start' }}>
          <TextField
            sx={{ flex: 1 }}
            label="Not on the list? Add your own"
            placeholder="Sports Medicine"
            helperText={
              count >= maxSpecialties
                ? 'Remove one above to add another'
                : 'Patients can search for this exactly as you write it'
            }
            disabled={count >= maxSpecialties}
            value={customText}
            // The keyboard starts each word with a capital; what is typed is kept as typed ("ENT", "in vitro").
            slotProps={{ htmlInput: { maxLength: 60, enterKeyHint: 'done', autoCapitalize: 'words' } }}
            onChange={(e) => setCustomText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                addCustomSpecialty();
              }
            }}
          />
          <Button
            variant="outlined"
            sx={{ mt: '4px', minHeight: 48 }}
            disabled={customText.trim() === '' || count >= maxSpecialties}
            onClick={addCustomSpecialty}
          >
            Add
          </Button>
        </Box>
        <Gap />
        <SectionTitle title="Experience" />
        <Fields>
          <TextField
            label="Years practising"
            placeholder="9"
            helperText="How long you have practised — not the year you qualified"
            value={years}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            onChange={(e) => setYears(digitsOnly(e.target.value, 2))}
          />
          <TextField
            label="A short introduction (optional)"
            placeholder="What patients should know before booking."
            multiline
            minRows={3}
            maxRows={5}
            helperText={`${bio.length}/400`}
            slotProps={{ htmlInput: { maxLength: 400 } }}
            value={bio}
            onChange={(e) => setBio(e.target.value)}
          />
        </Fields>
        <Gap />
        <SectionTitle title="Languages" />
        <Box sx={{ display: 'flex', gap: '8px' }}>
          {(
            [
              ['bn', 'Bangla'],
              ['en', 'English'],
            ] as const
          ).map(([language, label]) => {
            const on = languages.includes(language);
            return (
              <Chip
                key={language}
                label={label}
                color={on ? 'primary' : 'default'}
                variant={on ? 'filled' : 'outlined'}
                aria-pressed={on}
                onClick={() => toggleLanguage(language)}
              />
            );
          })}
        </Box>
        <Gap />
        <PasswordSection password={password} onChange={setPassword} />
        <Box sx={{ mt: '16px' }} />
        {errorNote}
        {mainButton('Text me the code', !busy && doctorReady, () => void sendCode())}
        {centredNote(
          'A reviewer checks your registration against the BMDC register. You can sign in meanwhile to see where it has got to.',
        )}
      </>
    );
  } else {
    step = (
      <>
        <SectionTitle title="Who are you applying as?" />
        <Body>Both can advise patients by message. Only a registered doctor can take appointments.</Body>
        <Box role="radiogroup" sx={{ mt: '12px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
          <KindChoice
            chosen={!trainee}
            title="A registered doctor"
            line="You have a BMDC registration number"
            onTap={() => setTrainee(false)}
          />
          <KindChoice
            chosen={trainee}
            title="A medical student or intern"
            line="You are still studying, or doing your internship"
            onTap={() => setTrainee(true)}
          />
        </Box>
        <Gap />
        <SectionTitle title="Your number" />
        <Body>Use the number you want to sign in with. We will text you a code.</Body>
        <Box sx={{ mt: '12px', mb: '20px' }}>
          <AuthField
            value={phone}
            onChange={(text) => setPhone(mobileNumber(text) ?? text)}
            onBlur={() => setPhoneLeft(true)}
            hint="01XXXXXXXXX"
            icon={<PhoneAndroidOutlined />}
            keyboard="phone"
            filters={phoneFilters}
            prefix={<BangladeshFlag />}
            autoComplete="tel"
            name="phone"
            onSubmit={acceptNumber}
            problemId={phoneProblem ? 'apply-phone-problem' : undefined}
          />
          {phoneProblem && <Hint id="apply-phone-problem" text={mobileNumberWanted} problem />}
        </Box>
        {errorNote}
        <Button
          variant="contained"
          fullWidth
          disabled={busy || !numberOk}
          onClick={acceptNumber}
          sx={{ minHeight: 52 }}
        >
          Continue
        </Button>
      </>
    );
  }

  return (
    <Page title="Apply to join" onBack={() => void leave()}>
      <Box sx={{ px: '20px', pt: '16px', pb: '40px', maxWidth: 640, mx: 'auto' }}>
        <Box sx={{ mb: '20px' }}>
          <AppDisclaimer text="Your profile is checked against the BMDC register by a person before any patient can see it. Applying does not make it live." />
        </Box>
        {step}
      </Box>
    </Page>
  );
}

/** The number being applied with, and the way back to its step; everything typed stays. */
function NumberLine({
  number,
  disabled,
  onChange,
}: {
  number: string;
  disabled: boolean;
  onChange: () => void;
}) {
  const { mutedText } = useAppThemeX();
  return (
    <Box sx={{ mb: '16px', display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
      <PhoneAndroidOutlined sx={{ fontSize: 18, color: mutedText }} />
      <Typography sx={{ fontSize: 14, color: mutedText, flex: 1, minWidth: 0 }}>
        {`Applying with ${number}`}
      </Typography>
      <Button size="small" disabled={disabled} onClick={onChange}>
        Change the number
      </Button>
    </Box>
  );
}

function Body({ children, sx }: { children: ReactNode; sx?: object }) {
  const { mutedText } = useAppThemeX();
  return (
    <Typography sx={{ fontSize: 14, lineHeight: 1.5, color: mutedText, whiteSpace: 'pre-line', ...sx }}>
      {children}
    </Typography>
  );
}

function Fields({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>{children}</Box>;
}

function Gap() {
  return <Box sx={{ height: '24px' }} />;
}

function PasswordSection({ password, onChange }: { password: string; onChange: (text: string) => void }) {
  return (
    <>
      <SectionTitle title="A password" />
      <TextField
        fullWidth
        label="Password"
        type="password"
        helperText="At least 10 characters"
        autoComplete="new-password"
        value={password}
        slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
        onChange={(e) => onChange(e.target.value)}
      />
    </>
  );
}

function KindChoice({
  chosen,
  title,
  line,
  onTap,
}: {
  chosen: boolean;
  title: string;
  line: string;
  onTap: () => void;
}) {
  const { borderColor, colors, mutedText } = useAppThemeX();
  return (
    <Box
      component="button"
      type="button"
      role="radio"
      aria-checked={chosen}
      onClick={onTap}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'flex-start',
        gap: '12px',
        p: '14px 16px',
        borderRadius: '16px',
        border: `${chosen ? 2 : 1}px solid ${chosen ? colors.primary : borderColor}`,
        bgcolor: chosen ? alpha(colors.primary, 0.08) : 'background.paper',
        '&:focus-visible': { outline: `2px solid ${colors.primary}`, outlineOffset: '2px' },
      }}
    >
      {chosen ? (
        <RadioButtonChecked sx={{ color: colors.primary, mt: '1px' }} />
      ) : (
        <RadioButtonUnchecked sx={{ color: mutedText, mt: '1px' }} />
      )}
      <Box>
        <Typography sx={{ fontSize: 15, fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: mutedText }}>{line}</Typography>
      </Box>
    </Box>
  );
}
