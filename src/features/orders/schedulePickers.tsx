// The checkout's date and time pickers: Ionic's date-time picker in a bottom
// sheet, first the date, then the time. Cancelling either gives none; the
// earliest-instant rule is the caller's, not the picker's.
import { useRef } from 'react';
import { IonDatetime } from '@ionic/react';
import { showToviraSheet, ToviraSheetActions, ToviraSheetBody } from '../../core/widgets/ToviraSheet';

/**
 * Pads to two digits because both the date and the time strings handed to the picker, and the
 * patterns that read them back, expect exactly two: 7 becomes "07".
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local calendar parts, so the day is the one on the user's clock; toISOString would
 * give the UTC day, which can be the day before or after. getMonth counts from 0, hence the + 1: 5
 * March 2026 gives "2026-03-05".
 */
const dateValue = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

function PickerBody({ title, presentation, value, min, max, onDone, onCancel }: {
  title: string;
  presentation: 'date' | 'time';
  value: string;
  min?: string;
  max?: string;
  onDone: (value: string) => void;
  onCancel: () => void;
}) {
  const ref = useRef<HTMLIonDatetimeElement>(null);
  return (
    <ToviraSheetBody
      title={title}
      body={
        <IonDatetime
          ref={ref}
          data-testid={`${presentation}-picker`}
          presentation={presentation}
          value={value}
          min={min}
          max={max}
          preferWheel={presentation === 'time'}
          hourCycle="h12"
          className="tv-co-datetime"
        />
      }
      actions={[
        ToviraSheetActions.secondary('Cancel', onCancel),
        ToviraSheetActions.primary('OK', () => {
          // The element's value can also be an array or empty. Then OK answers with the starting
          // value, so confirming an untouched picker still gives a result.
          const v = ref.current?.value;
          onDone(typeof v === 'string' ? v : value);
        }),
      ]}
    />
  );
}

/** The picked day, or none when cancelled. */
export async function pickDate(o: { initial: Date; min: Date; max: Date }): Promise<{ year: number; month: number; day: number } | null> {
  const v = await showToviraSheet<string>(
    (sheet) => (
      <PickerBody
        title="Delivery date"
        presentation="date"
        value={dateValue(o.initial)}
        min={dateValue(o.min)}
        max={dateValue(o.max)}
        onDone={(x) => sheet.close(x)}
        onCancel={() => sheet.close(undefined)}
      />
    ),
    { title: 'Delivery date' },
  );
  // Not anchored at the end, so a time part is ignored: "2026-03-05T14:30:00" gives 2026, 3, 5.
  // The month returned counts from 1, unlike Date's. A cancelled sheet gives undefined and so
  // null.
  const m = v ? /^(\d{4})-(\d\d)-(\d\d)/.exec(v) : null;
  return m ? { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) } : null;
}

/** The picked hour and minute, or none when cancelled. */
export async function pickTime(o: { hour: number; minute: number }): Promise<{ hour: number; minute: number } | null> {
  const v = await showToviraSheet<string>(
    (sheet) => (
      <PickerBody
        title="Delivery time"
        presentation="time"
        value={`${two(o.hour)}:${two(o.minute)}`}
        onDone={(x) => sheet.close(x)}
        onCancel={() => sheet.close(undefined)}
      />
    ),
    { title: 'Delivery time' },
  );
  // The hour may open the string or follow a "T", so "14:30" and "2026-03-05T14:30:00" both give
  // 14 and 30.
  const m = v ? /(?:T|^)(\d\d):(\d\d)/.exec(v) : null;
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}
