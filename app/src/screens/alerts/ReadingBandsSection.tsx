/*
 * Edits the low and high limits of each reading, one greenhouse at a time. Typing changes a local
 * draft; leaving or submitting a field parses both ends of that reading and saves the band if it
 * is valid and differs from the one in `settings`. The saved value comes back through the
 * `settings` prop, and a change in the chosen greenhouse's limits replaces the drafts. Drafts and
 * settings are mirrored in refs, because blur handlers and failed saves may run with an older
 * render's values.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { log } from '../../lib';
import {
  AlertSettings,
  BandReadings,
  type BandReading,
  type BandReadingInfo,
  type UserPot,
} from '../../records';
import { AlertManager, failureMessage, PotManager } from '../../services';
import { AppText, AppTheme, Colors, FontSize, scale } from '../../theme';
import { AlertUtils, AppTextInput, TextButton } from '../../widgets';
import { draftOf, parseBand, type BandDraft } from './parseBand';

type Drafts = Record<BandReading, BandDraft>;

/**
 * Gives each reading a draft even when there is no greenhouse or no stored band, so the fields can
 * read `drafts[info.name]` without a check.
 */
function draftsOf(settings: AlertSettings, potId: string | undefined): Drafts {
  const out = {} as Drafts;
  for (const { name } of BandReadings.all) {
    out[name] = draftOf(potId === undefined ? undefined : settings.bandOf(potId, name));
  }
  return out;
}

/**
 * Treats undefined and null as the same "no band". The comparison depends on key order, so equal
 * bands with their keys swapped count as different, which merely costs an extra write.
 */
const sameBand = (a: unknown, b: unknown) =>
  JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** Per greenhouse, the low and high limits of each reading besides temperature. */
export function ReadingBandsSection({ settings }: { settings: AlertSettings }) {
  const [pots, setPots] = useState<UserPot[]>([]);
  const [chosen, setChosen] = useState<string>();
  // Falls back to the first greenhouse when none has been chosen or the chosen one is gone from
  // the list. It is undefined just while the list is empty.
  const potId = pots.some((pot) => pot.id === chosen) ? chosen : pots[0]?.id;
  const [drafts, setShownDrafts] = useState<Drafts>(() => draftsOf(settings, potId));
  // Leaving a field may come before the render of its last keystroke: read what was typed here.
  const typed = useRef(drafts);
  // Changes go through here so that ref and state stay equal; setting the state alone would let
  // `commit` save old text.
  const setDrafts = (next: Drafts) => {
    typed.current = next;
    setShownDrafts(next);
  };
  const [errors, setErrors] = useState<Partial<Record<BandReading, string>>>({});
  // Refreshed on each render, so the effect and the catch in `commit` see the latest settings, not
  // those of the render that created them.
  const saved = useRef(settings);
  saved.current = settings;

  useEffect(() => {
    const handle = PotManager.subscribeAllPots(setPots);
    return () => handle.detach();
  }, []);

  // What is stored (or another greenhouse) replaces what is typed.
  const storedKey = JSON.stringify(potId === undefined ? null : (settings.bands[potId] ?? {}));
  // `storedKey` is text, so a new settings object with the same limits, as after flipping an alert
  // switch, leaves half-typed fields alone. A real change to this greenhouse's limits resets the
  // drafts of all its readings and clears the messages.
  useEffect(() => {
    setDrafts(draftsOf(saved.current, potId));
    setErrors({});
  }, [potId, storedKey]);

  // Runs on both blur and submit, and checks the reading as a pair: a low of 1200 with a high of
  // 800 sets a message and sends nothing, so the stored band stays as it was.
  const commit = (info: BandReadingInfo) => {
    if (potId === undefined) return;
    const parsed = parseBand(info, typed.current[info.name]);
    if ('error' in parsed) {
      setErrors((current) => ({ ...current, [info.name]: parsed.error }));
      return;
    }
    setErrors((current) => ({ ...current, [info.name]: undefined }));
    // Leaving a field without changing its value ends here, with no write.
    if (sameBand(parsed.band, saved.current.bandOf(potId, info.name))) return;
    AlertManager.saveBand(potId, info.name, parsed.band).catch((failure: unknown) => {
      log('ReadingBandsSection', `save error=${failureMessage(failure)}`);
      // A refused write may leave `storedKey` unchanged, in which case the effect above does not
      // run, so the drafts are put back here.
      setDrafts(draftsOf(saved.current, potId));
      AlertUtils.show('Error', failureMessage(failure));
    });
  };

  // Builds on the ref, so two edits before a render both count. Typing a high limit of 80 for
  // humidity keeps its low end and the drafts of the other readings.
  const edit = (reading: BandReading, end: keyof BandDraft, text: string) => {
    const current = typed.current;
    setDrafts({ ...current, [reading]: { ...current[reading], [end]: text } });
  };

  return (
    <View style={styles.box} testID="reading-bands">
      <AppText text="Reading limits" fontSize={FontSize.MEDIUM} />
      <AppText
        text="Alert when a reading leaves its limits. An empty field sets no limit."
        fontSize={FontSize.SMALL}
        style={styles.hint}
      />
      {pots.length === 0 ? (
        <AppText
          text="Add a greenhouse to set limits on its readings."
          fontSize={FontSize.SMALL}
          style={styles.hint}
        />
      ) : (
        // Named even when there is one, so the limits below say whose they are.
        <View style={styles.pots}>
          {pots.map((pot) => (
            <TextButton
              key={pot.id}
              title={pot.name || 'Greenhouse'}
              accessibilityLabel={`Limits of ${pot.name || 'Greenhouse'}`}
              onPress={() => setChosen(pot.id)}
              textColor={pot.id === potId ? AppTheme.primaryColor : Colors.darkGrey}
              pressTextColor={Colors.darkGrey}
              buttonStyle={styles.pot}
              testID={`bands-pot-${pot.id}`}
            />
          ))}
        </View>
      )}
      {potId === undefined
        ? null
        : BandReadings.all.map((info) => (
            <View key={info.name}>
              <View style={styles.line}>
                <AppText
                  text={info.unit ? `${info.label} (${info.unit})` : info.label}
                  style={styles.label}
                />
                {(['low', 'high'] as const).map((end) => (
                  <AppTextInput
                    key={end}
                    value={drafts[info.name][end]}
                    placeholder={end === 'low' ? 'Low' : 'High'}
                    placeholderTextColor={AppTheme.placeholderColor}
                    accessibilityLabel={`${info.label} ${end} limit`}
                    keyboardType="decimal-pad"
                    onChangeText={(text) => edit(info.name, end, text)}
                    onBlur={() => commit(info)}
                    onSubmitEditing={() => commit(info)}
                    style={styles.field}
                    testID={`band-${info.name}-${end}`}
                  />
                ))}
              </View>
              {errors[info.name] ? (
                <AppText
                  text={errors[info.name]!}
                  fontSize={FontSize.SMALL}
                  style={styles.error}
                  testID={`band-${info.name}-error`}
                />
              ) : null}
            </View>
          ))}
    </View>
  );
}

/**
 * The fixed width of `field` lines up the low and high columns from row to row, while the label
 * takes the remaining space.
 */
const styles = StyleSheet.create({
  box: {
    marginTop: scale(16),
  },
  hint: {
    color: Colors.darkGrey,
  },
  pots: {
    flexDirection: 'row',
    flexWrap: 'wrap',
  },
  pot: {
    paddingVertical: scale(8),
    paddingRight: scale(12),
  },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: scale(44),
  },
  label: {
    flex: 1,
  },
  field: {
    width: scale(72),
    marginLeft: scale(12),
    textAlign: 'center',
  },
  error: {
    color: AppTheme.alertColor,
  },
});
