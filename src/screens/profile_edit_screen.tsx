// The profile editor: every control writes its own change at once, on focus loss or on release,
// as one PATCH "/users/me" with only its keys. There is no save button. A control saves only once
// the data it shows has loaded, so a failed load never writes defaults over the member's profile.
// A refused save leaves a line under its control until a later save of that control succeeds, so
// a refused value never looks saved.
import { Image } from 'expo-image';
import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInputProps,
} from 'react-native';

import { avatarAsset, avatarChoices, avatarLabel, type AvatarName } from '@/core/avatars';
import { failureMessage } from '@/core/errors';
import { go } from '@/core/navigation';
import { useMediaFacilities } from '@/core/media_facilities';
import { SaveQueue } from '@/core/save_queue';
import { alpha, glow, tokens } from '@/core/theme';
import type { PhotoItem } from '@/models/photo';
import type { InterestItem, UserMe } from '@/models/user';
import {
  invalidateMe,
  mediaServiceProvider,
  meLoadFailure,
  meProvider,
  tokenStorageProvider,
  usersServiceProvider,
} from '@/providers';
import { _CountryPickerField } from '@/widgets/country_picker';
import { Dropdown, type DropdownOption } from '@/widgets/dropdown';
import { vpAppBar, vpCard, type IconName } from '@/widgets/duvadu';
import { MaterialIcons } from '@/widgets/icons';
import { LabeledInput } from '@/widgets/labeled_input';
import { _PhotosGrid } from '@/widgets/photos_grid';
import { showMessage } from '@/widgets/snackbar';
import { SwitchRow } from '@/widgets/switch_row';
import { UploadStatus, useUploadJob } from '@/widgets/upload_progress';
import { VpRangeSlider, VpSlider } from '@/widgets/slider';

// ---- Options and rules ---------------------------------------------------------------------------

export const GENDER_OPTIONS: readonly DropdownOption<string>[] = [
  { value: 'male', label: 'Hombre' },
  { value: 'female', label: 'Mujer' },
  { value: 'nonbinary', label: 'No binario' },
];

/**
 * The value strings are the keys sent as preference, and a stored key missing from this list is
 * drawn by optionValue as the unset entry, so a new key has to be added here before the form can
 * show it.
 */
export const PREFERENCE_OPTIONS: readonly DropdownOption<string>[] = [
  { value: 'male', label: 'Hombres' },
  { value: 'female', label: 'Mujeres' },
  { value: 'nonbinary', label: 'No binarios' },
  { value: 'all', label: 'Todos' },
];

/**
 * Label of the entry that withUnset puts first; choosing it sends null for the key through
 * unsetToNull.
 */
export const UNSET_LABEL = '— sin definir —';
/** The drop-down entry without a value. */
const UNSET = '';

/** One year a step from 18 to 80; 50 steps of 9.98 km from 1 to 500. */
export const AGE_SCALE = { min: 18, max: 80, divisions: 62 } as const;
/**
 * The stops are fractional: the first after 1 is 10.98, which both the label and the saved body
 * truncate to 10.
 */
export const RADIUS_SCALE = { min: 1, max: 500, divisions: 50 } as const;
const AGE_LABELS = ['Rango de edad, mínimo', 'Rango de edad, máximo'] as const;
/**
 * Truncates as _bodies.ages does, so the bubble over a thumb shows the number that a release would
 * save.
 */
const wholeNumber = (v: number) => String(Math.trunc(v));
/**
 * Same truncation as _bodies.radius: a thumb at 10.98 reads "10 km", and 10 is what gets sent.
 */
const kilometres = (v: number) => `${Math.trunc(v)} km`;
/**
 * Shown until the account loads and for an account with no stored ages. They are only displayed:
 * nothing is written until the member releases the slider.
 */
const DEFAULT_AGES = [18, 60] as const;
/** A profile photo is picked at most 1200 pixels wide, as JPEG at quality 80. */
export const PROFILE_PHOTO = { maxWidth: 1200, quality: 80 } as const;
/**
 * Stop 20 of RADIUS_SCALE is 1 + 20 × 9.98 = 200.6, which truncates to this same 200.
 */
const DEFAULT_RADIUS = 200;

/** The limits the server enforces on the text fields. */
export const LIMITS = { name: 60, bio: 500, interest: 40, interests: 20, phoneDigits: [6, 15] } as const;
/** The line under "Nombre" when it was left empty: the server never takes an empty name. */
export const EMPTY_NAME = 'El nombre no puede quedar vacío.';
/**
 * Opening words of the line kept under a control, for refusals by the server and for the local
 * checks in saveText alike.
 */
const REFUSED = 'No se guardó';

/** Why a phone number cannot be saved, or null: the server takes an optional "+" and 6 to 15 digits. */
export function _phoneProblem(text: string): string | null {
  // Both bounds are inclusive and go into the pattern as well as the message, so changing LIMITS
  // keeps the two in step.
  const [min, max] = LIMITS.phoneDigits;
  // Spaces and dashes do not count towards the length: "+34 600-12-34" becomes "+346001234", nine
  // digits, and passes, while "12 345" becomes five digits and is refused. Only the check uses
  // this compact form; _bodies.phone sends the trimmed text with its separators.
  const compact = text.trim().replace(/[\s-]/g, '');
  // The backslash is doubled because the pattern is built from a string; the expression that
  // results is ^\+?[0-9]{6,15}$. The anchors make letters or a second "+" fail the whole number.
  return new RegExp(`^\\+?[0-9]{${min},${max}}$`).test(compact)
    ? null
    : `el teléfono debe tener de ${min} a ${max} dígitos`;
}

/** Why "Otros intereses" cannot be saved, or null. */
export function _interestsOpenProblem(text: string): string | null {
  // Checks the same pieces that _bodies.interestsOpen sends, so stray commas and blanks count
  // towards neither limit.
  const pieces = _interestsOpenOf(text);
  if (pieces.length > LIMITS.interests) return `como máximo ${LIMITS.interests} intereses`;
  // Exactly 40 characters in a piece still pass, as do exactly 20 pieces in the check above.
  if (pieces.some((p) => p.length > LIMITS.interest))
    return `cada interés puede tener hasta ${LIMITS.interest} caracteres`;
  return null;
}

/** "Otros intereses": split at every comma, pieces trimmed, empty pieces dropped. */
export function _interestsOpenOf(text: string): string[] {
  // "cine, , yoga," gives ["cine", "yoga"], and a blank text gives an empty list. Repeated entries
  // are kept as typed.
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * Keys are the server's field names, and each body holds only the fields of one control, so saving
 * one control cannot overwrite another.
 */
type Body = Record<string, unknown>;

/** The body each control sends; null where the control sends nothing. */
export const _bodies = {
  // A null here makes saveText put the last saved name back instead of sending anything.
  name: (text: string): Body | null => (text.trim() === '' ? null : { display_name: text.trim() }),
  // Unlike the name and the phone, an empty bio is sent, which is how a member clears it.
  bio: (text: string): Body => ({ bio: text.trim() }),
  // Blank text means "send nothing", so emptying the field does not remove the stored number.
  phone: (text: string): Body | null => (text.trim() === '' ? null : { phone: text.trim() }),
  // Sends the complete list each time, not the difference; clearing the field sends an empty list.
  interestsOpen: (text: string): Body => ({ interests_open: _interestsOpenOf(text) }),
  avatar: (name: string): Body => ({ avatar: name }),
  // A null key is sent explicitly rather than left out, since an absent key would mean "no change"
  // in a PATCH of changed keys.
  gender: (key: string | null): Body => ({ gender: key }),
  preference: (key: string | null): Body => ({ preference: key }),
  // The province and municipality go out as null together with the new country, because the old
  // ones would otherwise stay beside a country they were not chosen for.
  country: (code: string): Body => ({
    region_country: code.toUpperCase(),
    region_province: null,
    region_municipality: null,
  }),
  // Both ends are sent even when one thumb moved, so the server receives them as a pair from the
  // same moment.
  ages: (start: number, end: number): Body => ({
    pref_age_min: Math.trunc(start),
    pref_age_max: Math.trunc(end),
  }),
  // The slider's fractional stops become whole kilometres here: 200.6 is saved as 200.
  radius: (km: number): Body => ({ pref_radius_km: Math.trunc(km) }),
  showInDiscover: (on: boolean): Body => ({ show_in_discover: on }),
  swinger: (on: boolean): Body => ({ is_swinger: on }),
  // Carries the full selection after the tap, copied from the read-only input, so the result does
  // not depend on what earlier requests did.
  interests: (slugs: readonly string[]): Body => ({ interest_slugs: [...slugs] }),
};

/** The drop-down's value for a stored key: an unknown key shows as "— sin definir —". */
function optionValue(options: readonly DropdownOption<string>[], key: string | null): string {
  // The drop-down needs a value that exists among its entries, so null and unknown keys both map
  // to UNSET. This affects the display only; the stored key changes when the member picks an
  // entry.
  return key !== null && options.some((o) => o.value === key) ? key : UNSET;
}

/**
 * Builds a new array, leaving the exported option lists without the unset entry.
 */
function withUnset(options: readonly DropdownOption<string>[]): DropdownOption<string>[] {
  return [{ value: UNSET, label: UNSET_LABEL }, ...options];
}

/**
 * Names used inside the form. They differ from the save keys in places: "name" saves under
 * display_name and "open" under interests_open.
 */
type TextKey = 'name' | 'bio' | 'phone' | 'open';

/**
 * What sets one text field apart from the others; drawing and saving both read it, so the refusal
 * is looked up under the same key it was stored under.
 */
type TextFieldDef = {
  label: string;
  /** The key its save is queued and its refusal kept under. */
  saveKey: string;
  /**
   * Cap on typed characters, passed to the input. For the phone it is 1 + 15 × 2 = 31; for the
   * open interests it is 20 × (40 + 2) = 840, the extra two leaving room for the comma and space
   * after each piece.
   */
  maxLength: number;
  multiline?: boolean;
  keyboardType?: TextInputProps['keyboardType'];
  /**
   * Fixed hint drawn under the input, above any refusal line.
   */
  helper?: string;
};

const TEXT_FIELDS: Readonly<Record<TextKey, TextFieldDef>> = {
  name: { label: 'Nombre', saveKey: 'display_name', maxLength: LIMITS.name },
  bio: { label: 'Bio', saveKey: 'bio', maxLength: LIMITS.bio, multiline: true },
  phone: {
    label: 'Teléfono',
    saveKey: 'phone',
    // Room for a "+", the digits and the spaces or dashes people type between them.
    maxLength: 1 + LIMITS.phoneDigits[1] * 2,
    keyboardType: 'phone-pad',
    helper: 'Si lo cambias, deberás verificarlo de nuevo por Telegram.',
  },
  open: {
    label: 'Otros intereses (separados por coma)',
    saveKey: 'interests_open',
    maxLength: LIMITS.interests * (LIMITS.interest + 2),
  },
};

// ---- Pieces --------------------------------------------------------------------------------------

function SectionHeading({ icon, title }: { icon: IconName; title: string }) {
  return (
    <View style={styles.heading}>
      <MaterialIcons name={icon} size={20} color={tokens.softPink} />
      <Text style={styles.headingText} accessibilityRole="header" aria-level={2}>
        {title}
      </Text>
    </View>
  );
}

/** The line under a control whose last save was refused; it stays until a save of it succeeds. */
function RefusalLine({ text }: { text: string | null }) {
  // Drawing nothing, rather than an empty Text, keeps the block's gap from showing under controls
  // without a refusal.
  if (text === null) return null;
  return (
    <Text style={styles.refusal} accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

/** A control with the refusal line of its last save under it. */
function FieldBlock({ refusal, children }: { refusal: string | null; children: ReactNode }) {
  return (
    <View style={styles.fieldWrap}>
      {children}
      <RefusalLine text={refusal} />
    </View>
  );
}

/**
 * The handlers take the field's key, so the screen can pass the same three functions to all the
 * text fields.
 */
type FieldProps = {
  def: TextFieldDef;
  fieldKey: TextKey;
  value: string;
  onChangeText: (key: TextKey, t: string) => void;
  onFocus: (key: TextKey) => void;
  onBlur: (key: TextKey) => void;
  editable: boolean;
  refusal: string | null;
};

/**
 * Holds no state of its own: the text comes from the screen and each event goes back with
 * fieldKey, which is how the screen knows what to save on blur.
 */
function EditorField({ def, fieldKey, value, onChangeText, onFocus, onBlur, editable, refusal }: FieldProps) {
  const { label, multiline, helper } = def;
  return (
    <FieldBlock refusal={refusal}>
      <LabeledInput
        label={label}
        value={value}
        onChangeText={(t) => onChangeText(fieldKey, t)}
        onFocus={() => onFocus(fieldKey)}
        onBlur={() => onBlur(fieldKey)}
        editable={editable}
        maxLength={def.maxLength}
        multiline={multiline}
        numberOfLines={multiline ? 3 : 1}
        keyboardType={def.keyboardType}
        inputStyle={multiline && styles.fieldMultiline}
      />
      {helper ? (
        <Text style={styles.helper} numberOfLines={2}>
          {helper}
        </Text>
      ) : null}
    </FieldBlock>
  );
}

/**
 * Exposed as a radio button because one avatar at a time is chosen; the label sits on the
 * Pressable, so the picture inside adds none.
 */
function AvatarChoice({
  name,
  chosen,
  onPress,
  disabled,
}: {
  name: AvatarName;
  chosen: boolean;
  onPress: () => void;
  disabled: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="radio"
      accessibilityLabel={avatarLabel(name)}
      aria-checked={chosen}
      aria-disabled={disabled}
      style={[
        styles.avatar,
        chosen ? [styles.avatarChosen, glow(tokens.accent, 0.4, 14)] : styles.avatarPlain,
      ]}
    >
      <Image
        accessibilityLabel=""
        source={avatarAsset(name)}
        style={styles.avatarImage}
        contentFit="cover"
        accessibilityIgnoresInvertColors
      />
    </Pressable>
  );
}

/**
 * Takes the refusal out of the props and hands the rest to SwitchRow unchanged, so a prop added to
 * this type reaches the switch too.
 */
function ToggleRow({
  refusal,
  ...row
}: {
  label: string;
  note?: string;
  value: boolean;
  onChange: (v: boolean) => void;
  disabled: boolean;
  refusal: string | null;
}) {
  return (
    <FieldBlock refusal={refusal}>
      <SwitchRow {...row} />
    </FieldBlock>
  );
}

function ValueRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.valueRow}>
      <Text style={styles.valueLabel}>{label}</Text>
      <Text style={styles.valueText}>{value}</Text>
    </View>
  );
}

/**
 * A checkbox to assistive technology, in contrast to the avatars, since several interests can be
 * selected together. The tick repeats the state so that it does not rest on colour alone.
 */
function Chip({
  label,
  selected,
  onPress,
  disabled,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  disabled: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      aria-checked={selected}
      aria-disabled={disabled}
      style={[styles.chip, selected && styles.chipSelected]}
    >
      {selected && <MaterialIcons name="check" size={14} color={tokens.onAccent} />}
      <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{label}</Text>
    </Pressable>
  );
}

// ---- The screen ----------------------------------------------------------------------------------

export function ProfileEditScreen() {
  // Used for reads with store.get inside callbacks, which do not subscribe the screen.
  // Invalidating the account after a save therefore does not refill the form under the member's
  // hands.
  const store = useStore();
  const { picker } = useMediaFacilities();

  // True only until the first load has finished; a retry leaves it false, so the form is not
  // replaced by the spinner again.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [retrying, setRetrying] = useState(false);
  // Stays null while the account could not be loaded, which is what keeps the controls disabled.
  // accountLoaded is its counterpart for callbacks.
  const [account, setAccount] = useState<UserMe | null>(null);
  // Tells a catalogue that loaded empty from one that has not loaded, so "Catálogo vacío" is not
  // shown after a failed request.
  const [catalogLoaded, setCatalogLoaded] = useState(false);

  const [texts, setTexts] = useState<Record<TextKey, string>>({ name: '', bio: '', phone: '', open: '' });
  const [gender, setGender] = useState<string | null>(null);
  const [avatar, setAvatar] = useState<string | null>(null);
  const [preference, setPreference] = useState<string | null>(null);
  // Follows the thumbs while they are dragged; the save happens in releaseAges, so a drag through
  // many stops sends one request.
  const [ages, setAges] = useState<[number, number]>([...DEFAULT_AGES]);
  const [radius, setRadius] = useState<number>(DEFAULT_RADIUS);
  const [showInDiscover, setShowInDiscover] = useState(true);
  const [swinger, setSwinger] = useState(false);
  const [country, setCountry] = useState('');
  const [selected, setSelected] = useState<string[]>([]);
  const [catalog, setCatalog] = useState<InterestItem[]>([]);
  const [photos, setPhotos] = useState<PhotoItem[]>([]);
  const [uploading, setUploading] = useState(false);
  /** The refusal line of each control whose last save was refused, by its save key. */
  const [refusals, setRefusals] = useState<Readonly<Record<string, string>>>({});

  const mounted = useRef(true);
  // The name as the server last took it: an emptied "Nombre" goes back to it.
  const savedName = useRef('');
  // The initializer function makes one queue for the life of the screen. A new queue on each
  // render would lose the order between saves of the same key.
  const [queue] = useState(() => new SaveQueue());
  // What the text fields hold and which one has the focus, for the save on closing.
  const textsRef = useRef(texts);
  // Cleared on blur, so when the screen closes it names a field only if that field's text has not
  // gone through the blur save.
  const focused = useRef<TextKey | null>(null);
  // A ref, so callbacks made in an earlier render, including the cleanup that runs on closing,
  // still see that the account has arrived.
  const accountLoaded = useRef(false);
  // The newest selection, readable before React renders again: two quick taps build on each other
  // instead of both starting from the same old list.
  const selectedRef = useRef<string[]>([]);
  // Photo reloads: the newest started wins; deleted photos never come back from an older answer.
  const photoSeq = useRef({ started: 0, applied: 0 });
  // Ids are added once the server has confirmed the deletion and stay for the life of the screen,
  // filtering each list that arrives later.
  const deleted = useRef(new Set<number>());
  // Read synchronously by _pickAndUpload, where the uploading state could still hold the value of
  // an older render.
  const uploadingRef = useRef(false);
  const photoUpload = useUploadJob('No se pudo subir');

  // Looks the services up when a call is made, so a callback kept for long uses whatever the store
  // holds at that moment.
  const services = useCallback(
    () => ({
      users: store.get(usersServiceProvider),
      media: store.get(mediaServiceProvider),
      tokens: store.get(tokenStorageProvider),
    }),
    [store],
  );

  // Stores the line for a save key, or removes it when the line is null.
  const refuse = useCallback((key: string, line: string | null) => {
    // Saves may still finish after the screen has closed; their outcome then has no line to go to.
    if (!mounted.current) return;
    setRefusals((now) => {
      if (line === null) {
        // Returning the same object lets React skip the render, which covers the usual case of a
        // successful save with no earlier refusal.
        if (!(key in now)) return now;
        const { [key]: _dropped, ...rest } = now;
        return rest;
      }
      return now[key] === line ? now : { ...now, [key]: line };
    });
  }, []);

  /** Sends one change; later saves of the same key wait for it. */
  const _autoSaveSingle = useCallback(
    (key: string, body: Body, onSaved?: () => void) => {
      // The key decides what waits for what: two quick changes of one control reach the server in
      // the order made, while other keys have their own order. The body is fixed at the time of
      // the call.
      queue.run(key, async () => {
        // The failure is handled inside the queued task, so the task itself does not reject on a
        // refused save.
        try {
          await services().users.patchMe(body);
          // Runs only after the server has accepted the body, before the shared account value is
          // dropped. Both steps also happen when the screen has closed meanwhile, so other screens
          // do not keep the old account.
          onSaved?.();
          invalidateMe(store);
          refuse(key, null);
        } catch (e) {
          if (!mounted.current) return;
          // The control keeps the value the member chose; it is not rolled back. The line beneath
          // it and the passing message are what tell that it was not stored.
          refuse(key, failureMessage(REFUSED, e));
          showMessage(failureMessage('No se pudo guardar', e));
        }
      });
    },
    [queue, services, store, refuse],
  );

  const setText = useCallback((key: TextKey, t: string) => {
    // The ref is written first, so a blur or a close that comes before the next render still saves
    // the last character typed.
    textsRef.current = { ...textsRef.current, [key]: t };
    setTexts(textsRef.current);
  }, []);

  // The one route by which text fields are saved, called on blur and on closing. It validates,
  // then either queues the body or leaves a refusal line without contacting the server.
  const saveText = useCallback(
    (key: TextKey, text: string) => {
      // Until the account has loaded the fields hold blank starting values, and saving those would
      // wipe the stored bio and interests.
      if (!accountLoaded.current) return;
      const { saveKey } = TEXT_FIELDS[key];
      switch (key) {
        case 'name': {
          const body = _bodies.name(text);
          if (!body) {
            // Never sent: the server refuses an empty name, so the last saved one comes back.
            if (mounted.current) setText('name', savedName.current);
            return refuse(saveKey, EMPTY_NAME);
          }
          // The name to fall back to moves only once the server has taken it. After "Ana" is
          // saved, a refused "Eva" leaves "Ana" as the value that an emptied field returns to.
          return _autoSaveSingle(saveKey, body, () => {
            savedName.current = String(body.display_name);
          });
        }
        case 'bio':
          return _autoSaveSingle(saveKey, _bodies.bio(text));
        case 'phone': {
          const body = _bodies.phone(text);
          if (!body) return;
          const problem = _phoneProblem(text);
          // A number that fails the local check is not queued, and the typed text stays in the
          // field to be corrected.
          if (problem) return refuse(saveKey, `${REFUSED}: ${problem}`);
          return _autoSaveSingle(saveKey, body);
        }
        case 'open': {
          // A blank field passes this check with no pieces and goes on to be saved as an empty
          // list.
          const problem = _interestsOpenProblem(text);
          if (problem) return refuse(saveKey, `${REFUSED}: ${problem}`);
          return _autoSaveSingle(saveKey, _bodies.interestsOpen(text));
        }
      }
    },
    [_autoSaveSingle, refuse, setText],
  );

  const applyPhotos = useCallback((seq: number, list: PhotoItem[]) => {
    // With reloads 1 and 2 under way, if 2 answers first then applied becomes 2 and the late
    // answer of 1 is dropped. If 1 answers first it is shown and 2 replaces it.
    if (!mounted.current || seq < photoSeq.current.applied) return;
    photoSeq.current.applied = seq;
    // A request started before a deletion can still list the deleted photo, so each accepted list
    // is filtered.
    setPhotos(list.filter((p) => !deleted.current.has(p.id)));
  }, []);

  const reloadPhotos = useCallback(async () => {
    // The number is taken before the request goes out, so it records the order of starting and not
    // of answering. A failed request leaves the applied number alone and rejects to the caller.
    const seq = ++photoSeq.current.started;
    const list = await services().media.myPhotos();
    applyPhotos(seq, list);
  }, [applyPhotos, services]);

  // Copies the account into the working state, both refs and React state. It runs once per screen,
  // so later answers cannot replace what the member has edited.
  const fill = useCallback((me: UserMe) => {
    // Opens the guards in saveText and change; no save goes out before this line has run.
    accountLoaded.current = true;
    setAccount(me);
    // The interests are joined with ", " so that _interestsOpenOf splits them back into the same
    // pieces when the field is saved.
    textsRef.current = {
      name: me.displayName ?? '',
      bio: me.bio ?? '',
      phone: me.phone ?? '',
      open: me.interestsOpen.join(', '),
    };
    setTexts(textsRef.current);
    savedName.current = me.displayName ?? '';
    setGender(me.gender);
    setAvatar(me.avatar);
    setPreference(me.preference);
    // Each end has its own default, so an account with only a minimum of 25 shows 25 to 60. Only
    // null or undefined falls back; a stored 0 would be kept.
    setAges([me.prefAgeMin ?? DEFAULT_AGES[0], me.prefAgeMax ?? DEFAULT_AGES[1]]);
    setRadius(me.prefRadiusKm ?? DEFAULT_RADIUS);
    setShowInDiscover(me.showInDiscover);
    setSwinger(me.isSwinger);
    setCountry(me.regionCountry ?? '');
    // A copy, so the selection does not share its array with the cached account.
    selectedRef.current = [...me.interestSlugs];
    setSelected(selectedRef.current);
  }, []);

  // Set when the catalogue has arrived, so a retry skips it; photosDone does the same for the
  // photos.
  const catalogDone = useRef(false);
  const photosDone = useRef(false);

  /**
   * Loads what has not loaded yet; a piece that loaded is never filled again. The account is
   * asked for once per attempt: the shared account value, computed if not yet computed.
   */
  const _load = useCallback(
    async (retry: boolean) => {
      // A retry keeps the form on screen; only the button waits.
      setRetrying(true);
      // Renamed on the way out because tokens is already the theme object in this module.
      const { users, tokens: tokenStorage } = services();
      // Kept apart from failure because a rejection reason can be any value, even undefined, and
      // so cannot itself tell whether something failed.
      let failed = false;
      let failure: unknown = null;
      if (!accountLoaded.current) {
        // Drops the shared value so that the read below computes it again instead of returning the
        // earlier failed result. The first attempt leaves it in place to reuse an account already
        // loaded elsewhere.
        if (retry) invalidateMe(store);
        const me = await store.get(meProvider);
        // Checked after each wait, as the member may have left the screen in the meantime.
        if (!mounted.current) return;
        if (me) fill(me);
        else {
          // No session (none stored, or a refused one cleared on the way): that is signing out.
          const token = await tokenStorage.readToken().catch(() => null);
          if (!mounted.current) return;
          // A token that cannot be read counts as none. The early return skips the catalogue and
          // photo requests and, on opening, leaves the spinner up while the app moves to the login
          // screen.
          if (!token) {
            go('/login');
            return;
          }
          failed = true;
          failure = meLoadFailure(store);
        }
      }
      // Both requests run together, and allSettled lets one succeed when the other fails. They run
      // even if the account failed, so a retry has less left to fetch.
      const [catalogResult, photosResult] = await Promise.allSettled([
        catalogDone.current ? Promise.resolve(null) : users.interestsCatalog(),
        photosDone.current ? Promise.resolve() : reloadPhotos(),
      ]);
      if (!mounted.current) return;
      if (catalogResult.status === 'fulfilled') {
        // Null means the catalogue was loaded by an earlier attempt and is already in state.
        if (catalogResult.value) {
          catalogDone.current = true;
          setCatalog(catalogResult.value);
          setCatalogLoaded(true);
        }
      } else if (!failed) {
        failed = true;
        failure = catalogResult.reason;
      }
      if (photosResult.status === 'fulfilled') photosDone.current = true;
      else if (!failed) {
        failed = true;
        failure = photosResult.reason;
      }
      setLoading(false);
      setRetrying(false);
      // A null text takes the error card away after a retry in which everything loaded; otherwise
      // the card shows the same words as the passing message.
      const text = failed ? failureMessage('Error cargando', failure) : null;
      setLoadError(text);
      if (text !== null) showMessage(text);
    },
    [fill, reloadPhotos, services, store],
  );

  useEffect(() => {
    // Set again here because React can run the cleanup and then the effect once more on the same
    // instance, as Strict Mode does in development. Without it the flag would stay false and the
    // guarded updates would be skipped.
    mounted.current = true;
    // The one load of the screen's opening.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _load(false);
    return () => {
      // Lowered before saveText runs, so the closing save still queues its request but touches no
      // state of the screen.
      mounted.current = false;
      // A field that still has the focus when the screen closes keeps what was typed.
      const key = focused.current;
      focused.current = null;
      // Reads the text from the ref: this closure belongs to the first render, where the texts
      // state is still blank.
      if (key) saveText(key, textsRef.current[key]);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---- Text fields ----

  const onChangeText = setText;
  const onFocus = useCallback((key: TextKey) => {
    focused.current = key;
  }, []);
  const onBlur = useCallback(
    (key: TextKey) => {
      // A blur that arrives during or after closing is ignored, as the cleanup has already saved
      // the focused field.
      if (!mounted.current) return;
      // The next field's focus event may come before this blur; clearing without the comparison
      // would forget the field that now has the focus.
      if (focused.current === key) focused.current = null;
      saveText(key, textsRef.current[key]);
    },
    [saveText],
  );
  const fieldEvents = { onChangeText, onFocus, onBlur };

  // ---- Other controls ----

  const editable = account !== null;

  /** Updates the working copy, then saves; nothing happens before the account has loaded. */
  const change = useCallback(
    (key: string, body: Body, apply: () => void) => {
      // Reads the ref rather than account, so the check holds even in a callback from an older
      // render.
      if (!accountLoaded.current) return;
      // The control shows the new value at once instead of waiting for the server, which keeps it
      // responsive on a slow connection.
      apply();
      _autoSaveSingle(key, body);
    },
    [_autoSaveSingle],
  );
  // The reverse of optionValue for the unset entry; real keys pass through unchanged.
  const unsetToNull = (value: string) => (value === UNSET ? null : value);

  const chooseAvatar = (name: AvatarName) => change('avatar', _bodies.avatar(name), () => setAvatar(name));
  const chooseGender = (value: string) =>
    change('gender', _bodies.gender(unsetToNull(value)), () => setGender(unsetToNull(value)));
  const choosePreference = (value: string) =>
    change('preference', _bodies.preference(unsetToNull(value)), () => setPreference(unsetToNull(value)));
  // The code is put in upper case for the form as well as the body, so both hold the same text.
  // "region" is only the key for the queue and the refusal line, not a field name.
  const chooseCountry = useCallback(
    (code: string) => change('region', _bodies.country(code), () => setCountry(code.toUpperCase())),
    [change],
  );
  // Sets the state as well as saving, so the label and thumbs end on exactly the pair that was
  // sent.
  const releaseAges = (v: [number, number]) => change('ages', _bodies.ages(v[0], v[1]), () => setAges(v));
  const releaseRadius = (km: number) => change('pref_radius_km', _bodies.radius(km), () => setRadius(km));
  const toggleDiscover = (on: boolean) =>
    change('show_in_discover', _bodies.showInDiscover(on), () => setShowInDiscover(on));
  const toggleSwinger = (on: boolean) => change('is_swinger', _bodies.swinger(on), () => setSwinger(on));
  // With a and b selected, tapping b gives [a] and tapping c gives [a, b, c]. Each tap sends the
  // whole list under one key, so the queue's order leaves the last tap's list as the final one.
  const toggleInterest = (slug: string) => {
    const now = selectedRef.current;
    const next = now.includes(slug) ? now.filter((x) => x !== slug) : [...now, slug];
    // The ref moves inside the apply step, so a tap before the account has loaded changes neither
    // the ref nor the chips.
    change('interest_slugs', _bodies.interests(next), () => {
      selectedRef.current = next;
      setSelected(next);
    });
  };

  // ---- Photos ----

  const _pickAndUpload = async () => {
    // One upload at a time: another tap while one is running does not open the picker.
    if (uploadingRef.current) return;
    let file: string | null;
    try {
      // Has its own error handling because the upload job, which reports the progress and result
      // of sending, has not started yet.
      file = await picker.pickImage(PROFILE_PHOTO);
    } catch (e) {
      if (mounted.current) showMessage(failureMessage('No se pudo subir', e));
      return;
    }
    // Checked again because the wait for the picker can be long: the member may have cancelled,
    // left the screen, or started an upload from a second picker.
    if (!file || !mounted.current || uploadingRef.current) return;
    await photoUpload.run(async (control) => {
      uploadingRef.current = true;
      if (mounted.current) setUploading(true);
      try {
        await services().media.uploadPhoto(file, control);
        // The grid is refilled from the server instead of appending locally, so the new photo
        // comes with its stored id and order.
        await reloadPhotos();
        invalidateMe(store);
      } finally {
        // Reset in finally, so a failed upload does not block the next one.
        uploadingRef.current = false;
        if (mounted.current) setUploading(false);
      }
    });
  };

  // Changes nothing locally: the reloaded list brings the new profile mark, and the account is
  // invalidated so that it is read afresh elsewhere.
  const _setProfilePhoto = async (photo: PhotoItem) => {
    try {
      await services().media.setProfile(photo.id);
      await reloadPhotos();
      invalidateMe(store);
    } catch (e) {
      if (mounted.current) showMessage(failureMessage('Error', e));
    }
  };

  // Deletion and reload have separate error handling, since a failed reload must not look like a
  // failed deletion.
  const _deletePhoto = async (photo: PhotoItem) => {
    try {
      await services().media.deletePhoto(photo.id);
    } catch (e) {
      if (mounted.current) showMessage(failureMessage('Error', e));
      // The server did not confirm the deletion, so the photo stays in the grid and its id is not
      // added to the deleted set.
      return;
    }
    // Gone on the server: it leaves the grid whatever the reload below does.
    deleted.current.add(photo.id);
    if (mounted.current) setPhotos((list) => list.filter((p) => p.id !== photo.id));
    try {
      await reloadPhotos();
    } catch (e) {
      if (mounted.current) showMessage(failureMessage('Error', e));
    }
    // Runs whether or not the reload worked, because the account may have lost its profile photo
    // either way.
    invalidateMe(store);
  };

  // ---- Drawing ----

  const bar = vpAppBar('Editar perfil', 'Los cambios se guardan automáticamente');
  // This early return has to stay below all the hooks, as React needs the same hooks in the same
  // order on each render.
  if (loading) {
    return (
      <View style={styles.screen}>
        {bar}
        <View style={styles.center}>
          <ActivityIndicator color={tokens.accent} size="large" accessibilityLabel="Cargando" />
        </View>
      </View>
    );
  }

  // The controls' blocks: each draws its control and, under it, the refusal of its last save.
  const section = (children: ReactNode) => <View style={styles.section}>{children}</View>;
  const refusalOf = (key: string) => refusals[key] ?? null;
  // A plain function called while drawing, not a component. A component defined here would be a
  // new type on each render, and React would remount the input and lose its focus at every
  // keystroke.
  const textField = (key: TextKey) => (
    <EditorField
      def={TEXT_FIELDS[key]}
      fieldKey={key}
      value={texts[key]}
      {...fieldEvents}
      editable={editable}
      refusal={refusalOf(TEXT_FIELDS[key].saveKey)}
    />
  );
  // The sliders get no disabled prop, so touches are blocked by the wrapper until the account has
  // loaded, and the dimming shows it.
  const slider = (key: string, control: ReactNode) => (
    <FieldBlock refusal={refusalOf(key)}>
      <View pointerEvents={editable ? 'auto' : 'none'} style={!editable && styles.dim}>
        {control}
      </View>
    </FieldBlock>
  );

  // The form is drawn even after a failed load: the error card offers the retry, while the
  // controls bound to the account stay disabled.
  return (
    <View style={styles.screen}>
      {bar}
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {loadError && (
          <View style={[vpCard(), styles.errorCard]}>
            <MaterialIcons name="wifi-off" size={20} color={tokens.error} />
            <Text style={styles.errorText}>{loadError}</Text>
            <Pressable
              onPress={() => void _load(true)}
              disabled={retrying}
              accessibilityRole="button"
              accessibilityLabel="Reintentar"
              aria-disabled={retrying}
              aria-busy={retrying}
              style={[styles.retry, retrying && styles.dim]}
            >
              <Text style={styles.retryText}>Reintentar</Text>
            </Pressable>
          </View>
        )}

        <View style={[vpCard(), styles.tip, glow(tokens.lilac, 0.18, 20)]}>
          <MaterialIcons name="auto-awesome" size={22} color={tokens.lilac} />
          <Text style={styles.tipText}>
            Sube al menos <Text style={styles.tipBold}>3 fotos naturales</Text> para recibir más likes y
            matches de calidad.
          </Text>
        </View>

        <SectionHeading icon="photo-library" title="Tus fotografías" />
        <_PhotosGrid
          photos={photos}
          onAdd={() => void _pickAndUpload()}
          onSetProfile={(p) => void _setProfilePhoto(p)}
          onDelete={(p) => void _deletePhoto(p)}
          uploading={uploading}
        />
        <UploadStatus job={photoUpload} label="Subiendo foto" />

        <SectionHeading icon="face" title="Avatar (se usa cuando no tienes foto)" />
        <FieldBlock refusal={refusalOf('avatar')}>
          <View style={styles.avatars}>
            {avatarChoices(gender).map((name) => (
              <AvatarChoice
                key={name}
                name={name}
                chosen={avatar === name}
                onPress={() => chooseAvatar(name)}
                disabled={!editable}
              />
            ))}
          </View>
        </FieldBlock>

        <SectionHeading icon="badge" title="Sobre ti" />
        {section(
          <>
            {textField('name')}
            {textField('bio')}
            {textField('phone')}
            <FieldBlock refusal={refusalOf('gender')}>
              <_DropdownField
                label="Mi género"
                value={gender}
                options={GENDER_OPTIONS}
                onChanged={chooseGender}
                disabled={!editable}
              />
            </FieldBlock>
            <FieldBlock refusal={refusalOf('preference')}>
              <_DropdownField
                label="Me interesan"
                value={preference}
                options={PREFERENCE_OPTIONS}
                onChanged={choosePreference}
                disabled={!editable}
              />
            </FieldBlock>
          </>,
        )}

        <SectionHeading icon="place" title="Ubicación" />
        <FieldBlock refusal={refusalOf('region')}>
          <_CountryPickerField label="País" code={country} onChanged={chooseCountry} disabled={!editable} />
        </FieldBlock>

        <SectionHeading icon="tune" title="Mis preferencias para mostrar" />
        {section(
          <>
            <ValueRow label="Rango de edad" value={`${Math.trunc(ages[0])} - ${Math.trunc(ages[1])} años`} />
            {slider(
              'ages',
              <VpRangeSlider
                {...AGE_SCALE}
                values={ages}
                onChange={setAges}
                onRelease={releaseAges}
                labels={AGE_LABELS}
                bubble={wholeNumber}
              />,
            )}
            <ValueRow label="Distancia máxima" value={`${Math.trunc(radius)} km`} />
            {slider(
              'pref_radius_km',
              <VpSlider
                {...RADIUS_SCALE}
                value={radius}
                onChange={setRadius}
                onRelease={releaseRadius}
                label="Distancia máxima"
                bubble={kilometres}
              />,
            )}
            <ToggleRow
              label="Mostrarme en Descubrir"
              value={showInDiscover}
              onChange={toggleDiscover}
              disabled={!editable}
              refusal={refusalOf('show_in_discover')}
            />
            <ToggleRow
              label="Aparecer como swinger"
              note="Te muestra en la pestaña Swinger. Navegarla requiere Premium."
              value={swinger}
              onChange={toggleSwinger}
              disabled={!editable}
              refusal={refusalOf('is_swinger')}
            />
          </>,
        )}

        <SectionHeading icon="interests" title="Mis pasiones" />
        <FieldBlock refusal={refusalOf('interest_slugs')}>
          {catalogLoaded && catalog.length === 0 ? (
            <Text style={styles.muted}>Catálogo vacío</Text>
          ) : (
            <View style={styles.chips}>
              {catalog.map((item) => (
                <Chip
                  key={item.slug}
                  label={item.label}
                  selected={selected.includes(item.slug)}
                  onPress={() => toggleInterest(item.slug)}
                  disabled={!editable}
                />
              ))}
            </View>
          )}
        </FieldBlock>
        {textField('open')}
      </ScrollView>
    </View>
  );
}

/**
 * onChanged receives UNSET, not null, when the first entry is picked; the caller turns it into
 * null.
 */
type DropdownFieldProps = {
  label: string;
  value: string | null;
  options: readonly DropdownOption<string>[];
  onChanged: (value: string) => void;
  disabled?: boolean;
};

/** A drop-down whose first entry, "— sin definir —", has no value. */
export function _DropdownField({ label, value, options, onChanged, disabled }: DropdownFieldProps) {
  // The list and the value are adapted together: a null value selects the entry that withUnset
  // adds, so the drop-down has a matching entry in each case.
  return (
    <Dropdown
      label={label}
      options={withUnset(options)}
      value={optionValue(options, value)}
      onChange={onChanged}
      disabled={disabled}
    />
  );
}

/**
 * The avatar's radius of 32 is half its 64-point side, which makes a circle, and the chips' 999
 * exceeds any likely height, giving round ends. textAlignVertical starts multiline text at the top
 * on Android, where it would otherwise be centred.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: tokens.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, paddingBottom: 48, gap: 14 },
  flex: { flex: 1 },
  dim: { opacity: 0.5 },
  section: { gap: 12 },
  muted: { fontSize: 14, color: tokens.muted },

  errorCard: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12 },
  errorText: { flex: 1, fontSize: 14, color: tokens.error },
  retry: { paddingHorizontal: 10, paddingVertical: 6 },
  retryText: { fontSize: 14, fontWeight: '700', color: tokens.softPink },

  tip: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  tipText: { flex: 1, fontSize: 14, color: tokens.text, lineHeight: 20 },
  tipBold: { fontWeight: '700', color: tokens.softPink },

  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 10 },
  headingText: { fontSize: 16, fontWeight: '700', color: tokens.text },

  avatars: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  avatar: { width: 64, height: 64, borderRadius: 32, overflow: 'hidden' },
  avatarChosen: { borderWidth: 3, borderColor: tokens.accent },
  avatarPlain: { borderWidth: 1, borderColor: tokens.border },
  avatarImage: { width: '100%', height: '100%' },

  fieldWrap: { gap: 4 },
  fieldMultiline: { minHeight: 64, textAlignVertical: 'top' },
  helper: { fontSize: 12, color: tokens.muted, paddingHorizontal: 4 },
  refusal: { fontSize: 13, color: tokens.error, paddingHorizontal: 4 },

  valueRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  valueLabel: { fontSize: 15, fontWeight: '600', color: tokens.text },
  valueText: { fontSize: 15, fontWeight: '700', color: tokens.accent },


  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: tokens.surfaceHigh,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: alpha(tokens.border, 0.6),
    paddingHorizontal: 12,
    paddingVertical: 7,
  },
  chipSelected: { backgroundColor: tokens.accentShade, borderColor: tokens.accentShade },
  chipText: { fontSize: 13, fontWeight: '600', color: tokens.textSecondary },
  chipTextSelected: { color: tokens.onAccent },
});
