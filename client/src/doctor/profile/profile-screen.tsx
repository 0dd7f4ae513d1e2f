/*
 * Renders a doctor's own profile page from one shared practice controller, and sends changes back
 * through that controller or its repository. The outer screen picks between the profile, a
 * skeleton and an error; once a profile is there, a body component lays out the sections and owns
 * the handlers behind the buttons. The cards keep no copy of the data in local state: they take
 * values and callbacks as props, so a change shows after the controller holds fresh data. Handlers
 * that write directly await the write, then a reload, then confirm in a snackbar, checking after
 * those waits that the page is still mounted. Whether the doctor is a trainee decides which cards,
 * wording and actions appear.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import LocalHospitalOutlined from '@mui/icons-material/LocalHospitalOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import StarOutlineRounded from '@mui/icons-material/StarOutlineRounded';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import { AppBadge, BadgeTone } from '../../core/components/app-badge';
import { AppCard } from '../../core/components/app-card';
import { AppDisclaimer } from '../../core/components/app-disclaimer';
import { AppEmpty } from '../../core/components/app-empty';
import { AppError } from '../../core/components/app-error';
import { HeroHeader } from '../../core/components/hero-header';
import { IconChip } from '../../core/components/icon-chip';
import { InitialsAvatar } from '../../core/components/initials-avatar';
import { PullToRefresh } from '../../core/components/pull-to-refresh';
import { SectionTitle } from '../../core/components/section-title';
import { SkeletonList } from '../../core/components/skeleton';
import { StatTile } from '../../core/components/stat-tile';
import type { AvailabilityRule, Chamber, DoctorProfile, RatingSummary } from '../../core/models/practice';
import { specialtyLine } from '../../core/models/practice-areas';
import { useNavigator } from '../../core/navigation/navigator';
import { useOverlays } from '../../core/navigation/overlays';
import { HiddenReasonAction, hiddenReason } from '../account/hidden-account';
import { userMessageOf } from '../../core/network/user-message';
import { refuseWhenOffline } from '../../core/network/offline-refusal';
import { useAppThemeX } from '../../core/theme/app-theme-x';
import { errorRed } from '../../core/theme/app-theme';
import { useObservable } from '../../core/util/observable';
import { useMountedRef } from '../../core/util/use-mounted-ref';
import type { PracticeController } from '../practice/practice-controller';
import type { QualificationClaim } from '../qualifications/qualification-claim';
import { AddQualificationSheet, addQualificationSnaps } from '../qualifications/add-qualification-sheet';
import { IdentityDocumentsScreen } from '../qualifications/identity-documents-page';
import { defaultPickers, type DocumentPickers } from '../qualifications/document-pickers';
import { AddChamberSheet } from './add-chamber-sheet';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { ClinicHoursSheet, clinicHoursSnaps } from './clinic-hours-sheet';
import { EditProfileSheet, editProfileSnaps } from './edit-profile-sheet';
import { HoursLine } from './hours-line';
import { QualifySheet } from './qualify-sheet';

export interface ProfileScreenProps {
  /** The shell's shared controller; the screen re-renders whenever it notifies. */
  practice: PracticeController;
  /** Camera, gallery and file picker; the phone's own unless a test gives fakes. */
  pickers?: DocumentPickers;
}

/** What the service knows and shows of the doctor, and the way into every change to it. */
export function ProfileScreen({ practice, pickers = defaultPickers() }: ProfileScreenProps) {
  const controller = useObservable(practice);
  const { bottomScrollInset } = useAppThemeX();
  // The profile may still be absent here, so the name falls back to an empty string. An empty name
  // gives the header the title "Your profile" and the avatar the name "Doctor", which keeps the
  // header usable while loading and after a failed load.
  const profile = controller.profile;
  const name = profile?.fullName ?? '';
  // The order of the three branches matters. A profile in hand wins over the loading flag, so a
  // refresh leaves Body mounted; testing loading first could swap Body for the skeleton during a
  // reload, and its handlers would then find themselves unmounted and drop their confirmation. The
  // error is likewise read only when there is neither a profile nor a load in progress, with a
  // fixed sentence if the controller gives no message.
  return (
    <PullToRefresh onRefresh={() => controller.load()} sx={{ height: '100%' }}>
      <Header title={name !== '' ? name : 'Your profile'} avatarName={name !== '' ? name : 'Doctor'} />
      <Box sx={{ px: '20px', pt: '20px', pb: bottomScrollInset, maxWidth: 720, mx: 'auto' }}>
        {profile ? (
          <Body practice={controller} profile={profile} pickers={pickers} />
        ) : controller.loading ? (
          <SkeletonList count={3} />
        ) : (
          <AppError
            message={controller.error ?? 'Could not load your profile.'}
            onRetry={() => void controller.load()}
          />
        )}
      </Box>
    </PullToRefresh>
  );
}

// The hero header with a back arrow in front of the title, since this page is pushed onto a tab.
function Header({ title, avatarName }: { title: string; avatarName: string }) {
  // The arrow is shown only when there is something to go back to. It is positioned absolutely
  // over the hero header, so the title gets 40px of left padding under the same condition; without
  // it the two would overlap. The padding reaches the title through the selector "header h1" and
  // so depends on the markup HeroHeader renders. The top offset adds the device's safe area inset
  // to keep the button clear of a notch.
  const navigator = useNavigator();
  return (
    <Box sx={{ position: 'relative', '& header h1': { pl: navigator.canPop ? '40px' : 0 } }}>
      <HeroHeader title={title} actions={[]} avatarName={avatarName} />
      {navigator.canPop && (
        <IconButton
          aria-label="Back"
          onClick={() => navigator.pop()}
          sx={{
            position: 'absolute',
            left: '8px',
            top: 'calc(env(safe-area-inset-top, 0px) + 22px)',
            color: 'common.white',
          }}
        >
          <ArrowBackRounded />
        </IconButton>
      )}
    </Box>
  );
}

interface BodyProps {
  practice: PracticeController;
  /**
   * Passed separately from the controller, where it can be absent, so that Body can rely on having
   * a profile without testing for it again.
   */
  profile: DoctorProfile;
  pickers: DocumentPickers;
}

/**
 * Holds the actions of the page and passes them down as callbacks. The sheets that report back
 * resolve with a value, and only exactly true counts as done; closing a sheet with another result
 * ends the handler silently.
 */
function Body({ practice, profile, pickers }: BodyProps) {
  const overlays = useOverlays();
  const navigator = useNavigator();
  // The handlers outlive a render: a sheet, a request or a reload may finish after the doctor has
  // left the page. This ref is read after those waits, and a handler that finds it false stops
  // without a message or a further reload.
  const mounted = useMountedRef();
  const repository = practice.repository;
  const client = repository.client;
  const snack = (message: string) => overlays.snackbar.show({ message });

  // Unlike the qualification handlers below, this one does not reload after a save. The sheet
  // receives the controller itself, and the handler is left with just the confirmation.
  const edit = async () => {
    const saved = await overlays.showSheet(
      (close) => <EditProfileSheet practice={practice} profile={profile} close={close} />,
      editProfileSnaps,
    );
    if (saved === true && mounted.current) snack('Profile updated');
  };

  // The sheet gets the repository rather than the controller, so the reload has to happen here.
  // The mounted check is repeated because the reload is a second wait during which the page can
  // close.
  const qualify = async () => {
    const sent = await overlays.showSheet((close) => <QualifySheet repository={repository} close={close} />);
    if (sent !== true || !mounted.current) return;
    await practice.load();
    if (mounted.current)
      snack('Sent for checking. Sign in again once a reviewer has approved your registration.');
  };

  // Follows the same steps as qualify: sheet, mounted check, reload, mounted check, message. The
  // reload comes before the message so that the list of claims is requested again before the
  // doctor is told that the degree was sent.
  const addDegree = async () => {
    const sent = await overlays.showSheet(
      (close) => <AddQualificationSheet client={client} pickers={pickers} close={close} />,
      addQualificationSnaps,
    );
    if (sent !== true || !mounted.current) return;
    await practice.load();
    if (mounted.current) snack('Sent for checking. It appears once an admin approves.');
  };

  // Called by the switch with the value the doctor wants, not the current one. Nothing is flipped
  // ahead of time: the switch is drawn from the loaded profile, so it moves once the reload brings
  // the new value and stays where it was if the request fails.
  const setAdvising = async (value: boolean) => {
    try {
      // Runs before the request and inside the try block, so a refusal it throws ends in the same
      // catch as a failed request and reaches the doctor as a snackbar instead of an unhandled
      // rejection.
      refuseWhenOffline('action');
      await repository.setAdvising(value);
      if (!mounted.current) return;
      await practice.load();
      if (!mounted.current) return;
      // The wording follows the requested value: true announces that new conversations are on
      // again, false that they are off while current ones continue.
      snack(
        value
          ? 'You are taking new conversations again.'
          : 'New conversations are off. The ones you are already in carry on as normal.',
      );
    } catch (error) {
      if (mounted.current) snack(userMessageOf(error, 'Could not change that. Try again.'));
    }
  };

  // Asks first, because the removal is sent as soon as the dialog is confirmed. The message names
  // the weekday and the start and end of this rule, so the doctor can tell which of several lines
  // is meant. Keeping the hours, or leaving the page while the dialog is open, ends here with no
  // request made.
  const deleteRule = async (rule: AvailabilityRule) => {
    const remove = await overlays.confirm({
      title: 'Remove these hours?',
      message: `Nobody will be able to book ${rule.weekdayName} ${rule.startLabel}–${rule.endLabel} at this chamber. Appointments already booked in those hours are kept.`,
      confirmLabel: 'Remove',
      cancelLabel: 'Keep',
      destructive: true,
    });
    if (!remove || !mounted.current) return;
    try {
      // The connection is checked after the confirmation and before the delete, within the try
      // block, so being refused here leaves the rule in place and shows the reason. On success the
      // reload runs before the message, and the removed line goes when the new profile arrives.
      refuseWhenOffline('action');
      await repository.deleteAvailability(rule.id);
      if (!mounted.current) return;
      await practice.load();
      if (mounted.current) snack('Clinic hours removed.');
    } catch (error) {
      if (mounted.current) snack(userMessageOf(error, 'Could not remove these hours.'));
    }
  };

  // The result of the sheet is deliberately dropped with void: the sheet has the controller to
  // work with, and this page neither reloads nor shows a message afterwards. The two chamber
  // handlers that follow work the same way.
  const addChamber = () =>
    void overlays.showSheet((close) => <AddChamberSheet practice={practice} close={close} />);

  // Opens the same sheet as adding does; passing a chamber is the one difference between the two
  // calls.
  const editChamber = (chamber: Chamber) =>
    void overlays.showSheet((close) => (
      <AddChamberSheet practice={practice} chamber={chamber} close={close} />
    ));

  // Hours belong to one chamber, so the sheet is told which one. The row's button reaches this
  // through a closure made per chamber in the list below.
  const addHours = (chamber: Chamber) =>
    void overlays.showSheet(
      (close) => <ClinicHoursSheet practice={practice} chamber={chamber} close={close} />,
      clinicHoursSnaps,
    );

  // The documents open as a page on the navigator, not as a sheet, and share the pickers given to
  // the screen, so fakes passed in a test reach that page too.
  const openDocuments = () =>
    void navigator.push(<IdentityDocumentsScreen client={client} pickers={pickers} />);

  const trainee = profile.isTrainee;
  // Joins rules to a chamber by id and drops inactive ones. If a chamber has three rules and one
  // is inactive, its row lists two; if all three are inactive the list is empty and the row says
  // that nobody can book there.
  const rulesOf = (chamber: Chamber) =>
    profile.availability.filter((rule) => rule.chamberId === chamber.id && rule.active);

  // Trainees and registered doctors share this layout. A trainee additionally gets the advising
  // switch and the way to register, and gets undefined instead of the add, edit and hours
  // callbacks, which makes those buttons disappear. Degrees come from the controller's claims, not
  // from the profile. The statistics section is left out entirely, title included, until the
  // controller has statistics. Chamber rows are keyed by id, falling back to their position when
  // the id is empty or zero.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <VisibilityCard profile={profile} practice={practice} />
      <Section title={trainee ? 'Checked against your college ID' : 'Verified against the register'}>
        <LockedCard profile={profile} />
      </Section>
      {trainee && (
        <Box sx={{ mt: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <AdvisingCard accepting={profile.acceptingAdvice} onChange={(value) => void setAdvising(value)} />
          <QualifyCard onTap={() => void qualify()} />
        </Box>
      )}
      <Section title="What patients read" trailing={<TextAction label="Edit" onClick={() => void edit()} />}>
        <PatientFacing profile={profile} onWrite={() => void edit()} />
      </Section>
      <Box sx={{ mt: '12px' }}>
        <YourRating rating={profile.rating} />
      </Box>
      <Section title="Verification">
        <DocumentsCard trainee={trainee} onTap={openDocuments} />
      </Section>
      <Section
        title="Your degrees"
        trailing={<TextAction label="Add" icon onClick={() => void addDegree()} />}
      >
        <Qualifications claims={practice.claims} />
      </Section>
      <Section
        title="Where you practise"
        // The service keeps chambers for registered doctors; a trainee is not offered a sheet it would refuse.
        trailing={profile.isTrainee ? undefined : <TextAction label="Add" icon onClick={addChamber} />}
      >
        {profile.chambers.length === 0 ? (
          <AppEmpty
            title="No chamber yet"
            message={
              profile.isTrainee
                ? 'Chambers are for doctors on the BMDC register. Once your registration is approved you can add the places you see patients.'
                : 'Add the places you see patients. Each one carries its own hours and its own fee, because they are rarely the same.'
            }
            icon={LocalHospitalOutlined}
          />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
            {profile.chambers.map((chamber, i) => (
              <ChamberRow
                key={chamber.id || i}
                chamber={chamber}
                rules={rulesOf(chamber)}
                onAddHours={profile.isTrainee ? undefined : () => addHours(chamber)}
                onEdit={profile.isTrainee ? undefined : () => editChamber(chamber)}
                onRemove={(rule) => void deleteRule(rule)}
              />
            ))}
          </Box>
        )}
      </Section>
      {practice.stats && (
        <Section title="Your practice so far">
          <Stats practice={practice} />
        </Section>
      )}
      <Box sx={{ mt: '24px' }}>
        <AppDisclaimer text="Halvora informs and triages. It never prescribes, and nothing a patient sees here is a substitute for your consultation." />
      </Box>
    </Box>
  );
}

/**
 * Gives the titled blocks of the page the same spacing above. Without a trailing node the title
 * stands alone, which is how the chamber section looks to a trainee.
 */
function Section({
  title,
  trailing,
  children,
}: {
  title: string;
  trailing?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box component="section" sx={{ mt: '24px' }}>
      <SectionTitle title={title} trailing={trailing} />
      {children}
    </Box>
  );
}

function TextAction({
  label,
  onClick,
  icon = false,
}: {
  label: string;
  /**
   * Returns nothing, so callers with an async handler wrap it in void to show that the promise is
   * not awaited here.
   */
  onClick: () => void;
  /**
   * Switches the plus sign on or off; it does not choose an icon. "Add" uses it and "Edit" leaves
   * it out.
   */
  icon?: boolean;
}) {
  return (
    <Button
      size="small"
      onClick={onClick}
      startIcon={icon ? <AddRounded /> : undefined}
      sx={{ minHeight: 32, fontWeight: 700 }}
    >
      {label}
    </Button>
  );
}

/**
 * Tells the doctor whether patients can find them and, if not, why. The explanation is the first
 * one available: the reason derived from the account, then the status message of the profile, then
 * a general sentence about the registration check. For example, a hidden profile with no reason
 * and an empty status message reads "Not visible yet" followed by that general sentence. The
 * status role lets assistive technology announce the text when it changes.
 */
function VisibilityCard({
  profile,
  practice,
}: {
  profile: DoctorProfile;
  /**
   * Narrowed to the three members the card uses, so it can be rendered with a small object in
   * place of a whole controller.
   */
  practice: Pick<PracticeController, 'account' | 'comeBack' | 'restore'>;
}) {
  const { colors, isDark } = useAppThemeX();
  const live = profile.isPublic;
  // One colour drives the icon, the background and the border, the last two through alpha. The
  // live state has its own green for dark and light mode; the hidden state takes the theme's
  // tertiary colour. Dark mode doubles the background opacity from 0.08 to 0.16 so that the tint
  // still shows.
  const tint = live ? (isDark ? '#7BE0B5' : '#047857') : colors.tertiary;
  // Worked out only for a hidden profile. A reason may come without an action, and then no button
  // is drawn. When there is one, "restore" calls the controller's restore and any other action
  // calls comeBack, so a new kind of action would need its own branch in the run callback below.
  const reason = live ? undefined : hiddenReason(practice.account, profile.isTrainee);
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        p: '14px 16px',
        borderRadius: '20px',
        bgcolor: alpha(tint, isDark ? 0.16 : 0.08),
        border: `1px solid ${alpha(tint, 0.25)}`,
      }}
    >
      <IconChip icon={live ? PublicRounded : VisibilityOffOutlined} color={tint} size={40} />
      <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>
          {live ? 'Your profile is live' : (reason?.title ?? 'Not visible yet')}
        </Typography>
        <Typography sx={{ fontSize: 13.5, lineHeight: 1.4, overflowWrap: 'anywhere' }}>
          {live
            ? 'Patients can find and book you.'
            : reason
              ? reason.text
              : profile.statusMessage !== ''
                ? profile.statusMessage
                : 'An admin has to check your BMDC registration before patients can find you.'}
        </Typography>
        {reason?.action && (
          <HiddenReasonAction
            action={reason.action}
            run={(what) => (what === 'restore' ? practice.restore() : practice.comeBack())}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * Shows the details that were checked at approval and takes no callbacks, so nothing here can be
 * edited. A trainee is identified by a training label, or plain "Trainee" when that is empty, and
 * by college; a registered doctor by registration number and specialties. The Bengali name line is
 * omitted when empty.
 */
function LockedCard({ profile }: { profile: DoctorProfile }) {
  const { mutedText } = useAppThemeX();
  const trainee = profile.isTrainee;
  return (
    <AppCard>
      <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <InitialsAvatar name={profile.fullName} size={48} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }}>
              {profile.fullName}
            </Typography>
            {profile.nameBn !== '' && (
              <Typography sx={{ fontSize: 14, color: mutedText }}>{profile.nameBn}</Typography>
            )}
            <Box sx={{ mt: '6px' }}>
              {trainee ? (
                <AppBadge
                  label={profile.traineeLabel !== '' ? profile.traineeLabel : 'Trainee'}
                  tone={BadgeTone.neutral}
                />
              ) : (
                <AppBadge label={`BMDC ${profile.bmdcRegistration}`} tone={BadgeTone.brand} />
              )}
            </Box>
          </Box>
        </Box>
        {trainee ? (
          <Field label="Medical college" value={profile.college} fallback="Not recorded" />
        ) : (
          <Field label="Specialties" value={specialtyLine(profile.specialties)} fallback="None recorded" />
        )}
        <Box sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start' }}>
          <LockOutlined sx={{ fontSize: 16, color: mutedText, mt: '2px' }} />
          <Typography sx={{ fontSize: 12.5, lineHeight: 1.45, color: mutedText }}>
            {trainee
              ? 'These were checked against your college ID'
              : 'These were checked against the Council register'}
            {
              ' when you were approved. A profile that can be rewritten afterwards is a profile whose approval means nothing — ask an admin if one is wrong.'
            }
          </Typography>
        </Box>
      </Box>
    </AppCard>
  );
}

/**
 * Shows the fallback in muted italics when the value is exactly an empty string, so that a gap is
 * not mistaken for recorded data. A value made of spaces would count as filled in. The label is
 * upper-cased here, so callers pass ordinary text: "Medical college" is shown as "MEDICAL
 * COLLEGE".
 */
function Field({ label, value, fallback }: { label: string; value: string; fallback: string }) {
  const { mutedText } = useAppThemeX();
  return (
    <Box>
      <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: '0.6px', color: mutedText }}>
        {label.toUpperCase()}
      </Typography>
      {value !== '' ? (
        <Typography sx={{ fontSize: 14.5, overflowWrap: 'anywhere' }}>{value}</Typography>
      ) : (
        <Typography sx={{ fontSize: 14.5, fontStyle: 'italic', color: mutedText }}>{fallback}</Typography>
      )}
    </Box>
  );
}

/**
 * The switch is controlled: it shows the accepting prop and merely reports the value asked for.
 * The visible wording changes with the state while the accessible label stays "Taking new
 * conversations", since the checked state already tells a screen reader whether that is on.
 */
function AdvisingCard({ accepting, onChange }: { accepting: boolean; onChange: (value: boolean) => void }) {
  const { mutedText } = useAppThemeX();
  return (
    <AppCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '14px 16px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15 }}>
            {accepting ? 'Taking new conversations' : 'Not taking new ones'}
          </Typography>
          <Typography sx={{ fontSize: 13, lineHeight: 1.4, color: mutedText }}>
            {accepting
              ? 'Patients can start a conversation with you. Switch this off when you need a break.'
              : 'You are not offered to patients. Conversations you are already in carry on as normal.'}
          </Typography>
        </Box>
        <Switch
          checked={accepting}
          onChange={(event) => onChange(event.target.checked)}
          slotProps={{ input: { 'aria-label': 'Taking new conversations' } }}
        />
      </Box>
    </AppCard>
  );
}

/**
 * The whole card is the tap target, so the chevron has no handler of its own.
 */
function QualifyCard({ onTap }: { onTap: () => void }) {
  const { mutedText } = useAppThemeX();
  return (
    <AppCard onTap={onTap}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '14px 16px' }}>
        <IconChip icon={SchoolOutlined} size={40} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15 }}>I have qualified</Typography>
          <Typography sx={{ fontSize: 13, lineHeight: 1.4, color: mutedText }}>
            Add your BMDC registration. A reviewer checks it against the Council register, the same as any new
            doctor — your account, messages and rating all stay.
          </Typography>
        </Box>
        <ChevronRightRounded sx={{ color: mutedText }} />
      </Box>
    </AppCard>
  );
}

/**
 * Has three outcomes, depending on what has been filled in: an invitation to write when there is
 * nothing, the years with a placeholder when the text is missing, or the doctor's own text with
 * the years above it if known. The invitation's button and the section's "Edit" action lead to the
 * same sheet.
 */
function PatientFacing({ profile, onWrite }: { profile: DoctorProfile; onWrite: () => void }) {
  const { mutedText } = useAppThemeX();
  const years = profile.yearsExperience;
  // Trimmed once up front so that text made of spaces or line breaks counts as empty in the checks
  // below and is not drawn as a blank paragraph.
  const bio = profile.bio.trim();
  // Zero or fewer years counts as not given. With 0 years and a text of two spaces, both
  // conditions hold and the invitation is returned.
  if (years <= 0 && bio === '') {
    return (
      <AppCard>
        <Box sx={{ p: '16px', display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
          <IconChip icon={PersonOutlineRounded} size={40} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 14, lineHeight: 1.45 }}>
              Patients see your name, your fields and your degrees. This is the part in your own words.
            </Typography>
            <Button variant="contained" size="small" sx={{ mt: '10px' }} onClick={onWrite}>
              Write it
            </Button>
          </Box>
        </Box>
      </AppCard>
    );
  }
  // At least one of the two is present from here on, so the placeholder can only appear beneath a
  // number of years. With 5 years and no text, the card shows 5, an 8px gap and the placeholder;
  // with 0 years and a text, just the text, without number or divider. Line breaks the doctor
  // typed survive through pre-line.
  return (
    <AppCard>
      <Box sx={{ p: '16px' }}>
        {years > 0 && (
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
            <Typography
              sx={{ fontSize: 30, fontWeight: 800, fontVariantNumeric: 'tabular-nums', lineHeight: 1.1 }}
            >
              {years}
            </Typography>
            <Typography sx={{ fontSize: 14, color: mutedText }}>
              {years === 1 ? 'year practising' : 'years practising'}
            </Typography>
          </Box>
        )}
        {/* Between the years and the doctor's own words only: the placeholder follows the years directly. */}
        {years > 0 && bio !== '' && <Divider sx={{ my: '12px' }} />}
        {years > 0 && bio === '' && <Box sx={{ height: '8px' }} />}
        {bio !== '' ? (
          <Typography
            data-testid="profile-bio"
            sx={{ fontSize: 14.5, lineHeight: 1.5, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
          >
            {bio}
          </Typography>
        ) : (
          <Typography sx={{ fontSize: 14, fontStyle: 'italic', color: mutedText }}>
            Nothing written yet. A patient choosing between two doctors reads this.
          </Typography>
        )}
      </Box>
    </AppCard>
  );
}

/** The rating's title and line, by how many patients rated and whether an average is published. */
export function ratingWords(rating: RatingSummary): { title: string; line: string } {
  // Tested first, so that a doctor without ratings gets this explanation whatever the average
  // fields hold.
  if (rating.count === 0)
    return { title: 'No ratings yet', line: 'Only patients you have actually seen can rate you.' };
  // The average is shown with one decimal, so 9 reads "9.0 out of 10" and 8.46 reads "8.5 out of
  // 10". The count picks the noun: 1 gives "From 1 patient", 12 gives "From 12 patients".
  if (rating.hasAverage)
    return {
      title: `${rating.average.toFixed(1)} out of 10`,
      line: `From ${rating.count} ${rating.count === 1 ? 'patient' : 'patients'} you have seen.`,
    };
  // Reached with some ratings but no published average. With a count of 2 and needed at 5, the
  // title is "2 ratings so far" and the line says an average appears once 5 patients have rated.
  // The sentence treats needed as the total to reach, not as the number still missing.
  return {
    title: `${rating.count} ${rating.count === 1 ? 'rating' : 'ratings'} so far`,
    line: `An average appears once ${rating.needed} patients have rated you.`,
  };
}

/**
 * Leaves the choice of words to ratingWords, a pure function that can be checked without rendering
 * anything.
 */
function YourRating({ rating }: { rating: RatingSummary }) {
  const { mutedText } = useAppThemeX();
  const { title, line } = ratingWords(rating);
  return (
    <AppCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '14px 16px' }}>
        <IconChip icon={StarOutlineRounded} color="#B45309" size={40} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{title}</Typography>
          <Typography sx={{ fontSize: 13, color: mutedText }}>{line}</Typography>
        </Box>
      </Box>
    </AppCard>
  );
}

/**
 * Only the subtitle depends on the trainee flag, naming the papers that apply; the tap leads to
 * the same page for both.
 */
function DocumentsCard({ trainee, onTap }: { trainee: boolean; onTap: () => void }) {
  const { mutedText } = useAppThemeX();
  return (
    <AppCard onTap={onTap}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '14px 16px' }}>
        <IconChip icon={BadgeOutlined} size={40} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15 }}>Your identity documents</Typography>
          <Typography sx={{ fontSize: 13, color: mutedText }}>
            {trainee ? 'Student ID and your photograph' : 'Certificate, NID and your photograph'}
          </Typography>
        </Box>
        <ChevronRightRounded sx={{ color: mutedText }} />
      </Box>
    </AppCard>
  );
}

/**
 * Lists the claims in the order the controller gives them, whatever their status. Rows are keyed
 * by position, which works because ClaimRow holds no state of its own that could end up beside the
 * wrong claim after a reload.
 */
function Qualifications({ claims }: { claims: readonly QualificationClaim[] }) {
  if (claims.length === 0) {
    return (
      <AppEmpty
        title="No degrees added yet"
        message="Start with your MBBS or BDS: even the primary degree is listed only after somebody has seen the certificate, which is what makes the letters after your name worth something. Add each degree and photograph its certificate."
        icon={SchoolOutlined}
      />
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
      {claims.map((claim, i) => (
        <ClaimRow key={i} claim={claim} />
      ))}
    </Box>
  );
}

/**
 * Adds an explanation beneath the degree where one helps: a pending claim says that patients
 * cannot see it yet, and a rejected one shows the reviewer's note. A rejected claim without a note
 * has the badge alone, which avoids an empty red box.
 */
function ClaimRow({ claim }: { claim: QualificationClaim }) {
  const { mutedText, isDark } = useAppThemeX();
  // Joins just the parts that are known, so no stray separator appears. An institution with the
  // year 2018 gives the institution, a dot and 2018; a year of 0 leaves the institution alone;
  // with neither the result is empty and the line is not drawn.
  const line = [claim.institution, claim.year > 0 ? String(claim.year) : '']
    .filter((part) => part !== '')
    .join(' · ');
  return (
    <AppCard>
      <Box sx={{ p: '14px 16px' }} data-testid="claim-row">
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 15, overflowWrap: 'anywhere' }}>
              {claim.title}
            </Typography>
            {line !== '' && <Typography sx={{ fontSize: 13, color: mutedText }}>{line}</Typography>}
          </Box>
          <StatusBadge status={claim.status} />
        </Box>
        {claim.isPending && (
          <Typography sx={{ mt: '8px', fontSize: 12.5, color: mutedText }}>
            Waiting for an admin to check the certificate. Patients cannot see it yet.
          </Typography>
        )}
        {claim.isRejected && claim.reviewNote !== '' && (
          <Box
            sx={{
              mt: '10px',
              p: '10px 12px',
              borderRadius: '10px',
              bgcolor: alpha(errorRed, isDark ? 0.18 : 0.07),
              color: isDark ? '#F2A7B3' : errorRed,
              fontSize: 13,
              lineHeight: 1.4,
              overflowWrap: 'anywhere',
            }}
          >
            {claim.reviewNote}
          </Box>
        )}
      </Box>
    </AppCard>
  );
}

/**
 * Only the exact strings "approved" and "rejected" get their own badge. Any other status,
 * including one this code does not know, is shown as "Being checked", so an unfamiliar value is
 * never presented as accepted.
 */
function StatusBadge({ status }: { status: string }) {
  if (status === 'approved') return <AppBadge label="On your profile" tone={BadgeTone.success} />;
  if (status === 'rejected') return <AppBadge label="Not accepted" tone={BadgeTone.danger} />;
  return <AppBadge label="Being checked" tone={BadgeTone.warn} />;
}

interface ChamberRowProps {
  chamber: Chamber;
  /**
   * Expected to be filtered already: the row draws what it is given and checks neither the chamber
   * nor whether a rule is active.
   */
  rules: readonly AvailabilityRule[];
  /**
   * Leaving this out hides the "Add clinic hours" button; Body does so for trainees. The edit
   * callback works the same way for the pencil button.
   */
  onAddHours?: () => void;
  /** Opens the chamber's sheet: its name, address, fee, phone and pin, or removing it. */
  onEdit?: () => void;
  /**
   * Required, unlike the two callbacks above, since each line of hours has a remove button. It
   * receives the whole rule because the confirmation needs its weekday and times as well as its
   * id.
   */
  onRemove: (rule: AvailabilityRule) => void;
}

/**
 * Draws one chamber with its fee and bookable hours. The fee is compared with undefined rather
 * than tested for truth, so a fee of 0 still appears as ৳0 and only an unset one is left out. An
 * empty rule list becomes a warning in the tertiary colour, because without hours the chamber
 * cannot be booked. The edit button's label includes the chamber name, which tells several such
 * buttons apart for a screen reader.
 */
function ChamberRow({ chamber, rules, onAddHours, onEdit, onRemove }: ChamberRowProps) {
  const { mutedText, colors } = useAppThemeX();
  return (
    <AppCard>
      <Box sx={{ p: '14px 16px' }} data-testid="chamber-row">
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
          <IconChip icon={LocalHospitalOutlined} size={40} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 15, overflowWrap: 'anywhere' }}>
              {chamber.name}
            </Typography>
            {chamber.where !== '' && (
              <Typography sx={{ fontSize: 13, color: mutedText, overflowWrap: 'anywhere' }}>
                {chamber.where}
              </Typography>
            )}
          </Box>
          {chamber.feeTaka !== undefined && (
            <Typography sx={{ fontWeight: 700, fontSize: 15, whiteSpace: 'nowrap' }}>
              ৳{chamber.feeTaka}
            </Typography>
          )}
          {onEdit && (
            <Tooltip title="Change this chamber">
              <IconButton
                size="small"
                aria-label={`Change ${chamber.name}`}
                onClick={onEdit}
                sx={{ mt: '-4px', mr: '-6px' }}
              >
                <EditOutlined fontSize="small" />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        <Box sx={{ mt: '10px', display: 'flex', flexDirection: 'column', gap: '2px' }}>
          {rules.length === 0 ? (
            <Typography sx={{ fontSize: 13, color: colors.tertiary }}>
              No clinic hours set here, so nobody can book this chamber.
            </Typography>
          ) : (
            rules.map((rule, i) => (
              <Box key={rule.id || i} sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                <AccessTimeRounded sx={{ fontSize: 16, color: mutedText }} />
                <HoursLine rule={rule} />
                <Tooltip title="Remove these hours">
                  <IconButton size="small" aria-label="Remove these hours" onClick={() => onRemove(rule)}>
                    <CloseRounded fontSize="small" />
                  </IconButton>
                </Tooltip>
              </Box>
            ))
          )}
        </Box>
        {onAddHours && (
          <Button
            size="small"
            startIcon={<AddRounded />}
            onClick={onAddHours}
            sx={{ mt: '6px', fontWeight: 700 }}
          >
            Add clinic hours
          </Button>
        )}
      </Box>
    </AppCard>
  );
}

/**
 * Shows three counts side by side, then the busiest weekday and a note when those strings are not
 * empty. The columns use a minimum of 0 so that long content cannot push the grid wider than the
 * page.
 */
function Stats({ practice }: { practice: PracticeController }) {
  const { mutedText } = useAppThemeX();
  const stats = practice.stats;
  // Body already skips the section without statistics, so that no title stands over nothing. The
  // test is needed here as well because the prop is the whole controller, on which the statistics
  // may be absent, and the lines below read their fields directly.
  if (!stats) return null;
  return (
    <Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '10px' }}>
        <StatTile value={stats.distinctPatients} label="Patients" icon={PersonOutlineRounded} />
        <StatTile value={stats.completed} label="Seen" icon={AccessTimeRounded} />
        <StatTile value={stats.reportsShared} label="Shared triage" icon={BadgeOutlined} />
      </Box>
      {stats.busiestWeekday !== '' && (
        <Typography sx={{ mt: '10px', fontSize: 13.5 }}>Busiest day: {stats.busiestWeekday}.</Typography>
      )}
      {stats.note !== '' && (
        <Typography sx={{ mt: '6px', fontSize: 13, color: mutedText }}>{stats.note}</Typography>
      )}
    </Box>
  );
}
