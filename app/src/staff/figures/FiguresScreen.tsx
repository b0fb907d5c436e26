/*
 * Shows an office's figures for a period as text, charts and tables, with CSV downloads and a
 * printable page. `FiguresScreen` holds the filters and loads one `OfficeFigures` object, at first
 * for the current week once the city's rules have given today's date, then on each submit. It
 * stores the answer together with a sentence saying what was asked, and hands both to `Figures`.
 * From there the data only flows down: the sections work out their summaries, chart values and
 * rows while rendering, and keep no state. A counter shared by the requests makes sure that only
 * the latest one changes the screen.
 */
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import { BarChart } from '@mui/x-charts/BarChart';
import {
  fetchCityRules,
  fetchFormTypes,
  fetchStaff,
  type StaffListEntry,
  type StaffMe,
} from '../../city/cityBackend';
import { GREEN_FOR_TEXT } from '../../toolkit/theme';
import consoleStyles from '../console.module.css';
import { fetchFigures, type MinuteBin, type OfficeFigures } from './figuresBackend';
import { tableCsv } from './figuresCsv';
import { isCalendarDate, periodOf, type Period, type PeriodKind } from './figuresPeriod';
import {
  binLabel,
  binsSummary,
  busiest,
  hourLabel,
  minutes,
  notEnough,
  percent,
  spreadText,
  WEEKDAYS,
} from './figuresText';
import styles from './FiguresScreen.module.css';

/**
 * A value in a table or CSV row. Null stands for a figure that can't be given, such as the use of
 * a slot without room, and is kept apart from a real zero.
 */
type Cell = string | number | null;

/**
 * Builds the CSV in the browser from rows already on the screen, so no request is made. The link
 * is never added to the page; clicking it from code is enough to start the download under `name`.
 */
function download(name: string, header: readonly string[], rows: readonly (readonly Cell[])[]) {
  const blob = new Blob([tableCsv(header, rows)], { type: 'text/csv;charset=utf-8' });
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = name;
  link.click();
  // An object URL keeps its blob in memory until it is revoked or the page goes away. It is
  // released after the click, which needs it.
  URL.revokeObjectURL(link.href);
}

/**
 * A named table with one row of headings, scrolling sideways in its own box on a narrow screen;
 * the box takes the focus, so that the keyboard scrolls it too.
 */
function ScrollTable({
  label,
  columns,
  children,
}: {
  /**
   * Names both the scrolling box and the table inside it for screen readers.
   */
  label: string;
  /**
   * Headings double as React keys, so they must differ within one table.
   */
  columns: readonly string[];
  children: ReactNode;
}) {
  return (
    <div className={styles.scroll} role="region" aria-label={label} tabIndex={0}>
      <Table size="small" aria-label={label}>
        <TableHead>
          <TableRow>
            {columns.map((column) => (
              <TableCell key={column}>{column}</TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>{children}</TableBody>
      </Table>
    </div>
  );
}

/** A table behind a figure, with its CSV; the cells shown are the cells exported. */
function FigureTable({
  label,
  file,
  header,
  rows,
  empty,
}: {
  label: string;
  /**
   * The full file name, ending included; callers put the period in it so that downloads for
   * different periods stay apart.
   */
  file: string;
  header: readonly string[];
  /**
   * Each row follows the order of `header`, as nothing here matches cells to headings by name.
   * Rows and cells are keyed by position.
   */
  rows: readonly (readonly Cell[])[];
  /**
   * Shown under the headings when there are no rows; the download button stays and then exports
   * without data rows.
   */
  empty?: string;
}) {
  // Only null or undefined turns into a dash in a cell. A count of 0 is shown as 0, because `??`
  // lets it through where `||` would not.
  return (
    <div className={styles.table}>
      <ScrollTable label={label} columns={header}>
        {rows.map((row, i) => (
          <TableRow key={i}>
            {row.map((cell, j) => (
              <TableCell key={j}>{cell ?? '–'}</TableCell>
            ))}
          </TableRow>
        ))}
      </ScrollTable>
      {rows.length === 0 && <p className={consoleStyles.text}>{empty ?? 'Nothing yet.'}</p>}
      <Button
        variant="outlined"
        className={consoleStyles.noPrint}
        onClick={() => download(file, header, rows)}
      >
        {`Download CSV: ${label}`}
      </Button>
    </div>
  );
}

/**
 * The `id` sits on the heading and the section takes its name from there, so it must be unique on
 * the page.
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section aria-labelledby={id} className={styles.section}>
      <h2 id={id} className={styles.heading}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * A bar chart for those who would rather look, beside its summary and its table: the chart is
 * left out for screen readers and the keyboard, which reach the same numbers in the table.
 */
function Bars({ labels, values, name }: { labels: string[]; values: number[]; name: string }) {
  // Also true for an empty list, so a period without data gets no chart at all instead of bare
  // axes. The summary and the table still appear.
  if (values.every((value) => value === 0)) return null;
  return (
    <div className={styles.chart} aria-hidden="true" inert>
      <BarChart
        height={220}
        skipAnimation
        hideLegend
        xAxis={[{ scaleType: 'band', data: labels }]}
        yAxis={[{ tickMinStep: 1 }]}
        series={[{ data: values, label: name, color: GREEN_FOR_TEXT }]}
      />
    </div>
  );
}

/**
 * The shared layout of the wait and service time sections: a sentence on the spread, a summary of
 * the bins, the chart and the table. `spread` and `bins` must describe the same measure, since
 * nothing here compares them. The `id` also begins the CSV's name, so `figures-wait` gives
 * `figures-wait-<from>-<to>.csv`.
 */
function MinutesFigure({
  id,
  title,
  what,
  spreadName,
  figures,
  spread,
  bins,
}: {
  id: string;
  title: string;
  what: string;
  spreadName: string;
  figures: OfficeFigures;
  /**
   * Typed after `wait`, but used for the service time as well, which has the same shape.
   */
  spread: OfficeFigures['wait'];
  bins: MinuteBin[];
}) {
  return (
    <Section id={id} title={title}>
      <p className={styles.figure}>{spreadText(spreadName, spread, figures.min_count)}</p>
      <p className={consoleStyles.text}>{binsSummary(what, bins)}</p>
      <Bars labels={bins.map(binLabel)} values={bins.map((bin) => bin.count)} name="Requests" />
      <FigureTable
        label={`${title} by minutes`}
        file={`${id}-${figures.from}-${figures.to}.csv`}
        header={['Minutes', 'Requests']}
        rows={bins.map((bin) => [binLabel(bin), bin.count])}
      />
    </Section>
  );
}

/** Shades from the theme's pairs, so that each cell's number stays readable on its colour. */
const HEAT_LEVELS = [styles.heat0, styles.heat1, styles.heat2, styles.heat3];

/**
 * Turns the list of arrival counts into a full grid of weekdays by hours. The table and the CSV
 * both take their numbers from `countAt` over the same days and hours, so they agree; a change to
 * the range has to reach both.
 */
function ArrivalsFigure({ figures }: { figures: OfficeFigures }) {
  const cells = figures.arrivals;
  const total = cells.reduce((sum, cell) => sum + cell.count, 0);
  const hours = cells.map((cell) => cell.hour);
  // The grid covers at least 8 to 16 and grows to take in earlier or later arrivals. With arrivals
  // at 7 and 18 it runs from 7 to 18, twelve columns. Without arrivals the fixed bounds remain,
  // giving nine columns; without them `Math.min` and `Math.max` would return infinities.
  const first = Math.min(8, ...hours);
  const last = Math.max(16, ...hours);
  const hourRange = Array.from({ length: last - first + 1 }, (_, i) => first + i);
  // Weekends only when someone came on one.
  const days = [1, 2, 3, 4, 5, 6, 7].filter(
    (day) => day <= 5 || cells.some((cell) => cell.weekday === day),
  );
  // An hour missing from the list counts as zero, so the grid has no gaps.
  const countAt = (day: number, hour: number) =>
    cells.find((cell) => cell.weekday === day && cell.hour === hour)?.count ?? 0;
  // At least 1, so that the shade below never divides by zero.
  const most = Math.max(1, ...cells.map((cell) => cell.count));
  const top = busiest(cells);
  const header = ['Weekday', ...hourRange.map(hourLabel)];
  // Weekdays are numbered from 1 while `WEEKDAYS` is indexed from 0, hence the `day - 1`.
  const rows = days.map((day) => [WEEKDAYS[day - 1]!, ...hourRange.map((h) => countAt(day, h))]);
  return (
    <Section id="figures-arrivals" title="Arrivals by weekday and hour">
      <p className={consoleStyles.text}>
        {top
          ? `Of ${total} arrivals, the most (${top.count}) came on ${WEEKDAYS[top.weekday - 1]} from ${hourLabel(top.hour)}.`
          : 'No arrivals in this period.'}{' '}
        Checked-in requests count at their arrival, the others that came at their booked time.
      </p>
      <div className={styles.table}>
        <ScrollTable label="Arrivals by weekday and hour" columns={header}>
          {days.map((day) => (
            <TableRow key={day}>
              <TableCell component="th" scope="row">
                {WEEKDAYS[day - 1]}
              </TableCell>
              {hourRange.map((hour) => {
                const count = countAt(day, hour);
                // Level 0 is kept for no arrivals, and rounding up gives even a single arrival a
                // visible shade. The others split the busiest cell's count in three: if that is
                // 12, then 1 gives 0.25 and level 1, 5 gives 1.25 and level 2, 9 gives 2.25 and
                // level 3. The cap keeps the index inside `HEAT_LEVELS`. Shades are relative to
                // this period, so the same colour can mean different counts in another.
                const level = count === 0 ? 0 : Math.min(3, Math.ceil((count / most) * 3));
                return (
                  <TableCell key={hour} className={HEAT_LEVELS[level]}>
                    {count}
                  </TableCell>
                );
              })}
            </TableRow>
          ))}
        </ScrollTable>
        <Button
          variant="outlined"
          className={consoleStyles.noPrint}
          onClick={() => download(`arrivals-${figures.from}-${figures.to}.csv`, header, rows)}
        >
          Download CSV: Arrivals by weekday and hour
        </Button>
      </div>
    </Section>
  );
}

/** The counts and the medians and percentiles, one per row, for the summary's CSV. */
function summaryRows(figures: OfficeFigures): Cell[][] {
  const c = figures.counts;
  // Each spread gives two rows, and both carry the number of requests behind them in the third
  // column. Plain counts leave that column null, as they are themselves numbers of requests.
  const spread = (name: string, s: OfficeFigures['wait']): Cell[][] => [
    [`${name} median (min)`, s.median, s.n],
    [`${name} 90th percentile (min)`, s.p90, s.n],
  ];
  return [
    ['Booked', c.booked, null],
    ['Walk-ins', c.walk_ins, null],
    ['Served', c.served, null],
    ['Absent', c.absent, null],
    ['Cancelled', c.cancelled, null],
    ['Still open', c.open, null],
    ...spread('Wait', figures.wait),
    ...spread('Service time', figures.service),
  ];
}

/**
 * Lays out the sections for one loaded answer. `scope` is the sentence made when that answer was
 * asked for, so it stays true while the filters above are being changed.
 */
function Figures({ figures, scope }: { figures: OfficeFigures; scope: string }) {
  const least = figures.min_count;
  const c = figures.counts;
  const span = `${figures.from}-${figures.to}`;
  const served = figures.served_by_hour;
  // Fills the gaps between the first and last hour with service, so that chart and table show
  // quiet hours too. It relies on `served` being in ascending order of hour: entries for 9, 10 and
  // 12 give 12 - 9 + 1 = 4 hours, 9 to 12, and `servedAt` gives 0 for 11. The length check guards
  // the reads of the first and last entry.
  const servedHours = served.length
    ? Array.from(
        { length: served[served.length - 1]!.hour - served[0]!.hour + 1 },
        (_, i) => served[0]!.hour + i,
      )
    : [];
  const servedAt = (hour: number) => served.find((h) => h.hour === hour)?.count ?? 0;
  const topHour = busiest(served);
  const slots = figures.slot_use;
  // A share from 0 upwards, not a percentage. A slot without room counts as 0 here, as dividing
  // would give infinity or NaN and upset the chart; the table shows such a slot's use as a dash
  // instead.
  const slotShare = (s: { booked: number; room: number }) => (s.room > 0 ? s.booked / s.room : 0);
  // Slots without room are passed over, and the result is undefined if none has any. The
  // comparison is strict, so the earlier of two equally full slots wins: 9 of 10 is kept when 18
  // of 20 follows.
  const fullest = slots.reduce<(typeof slots)[number] | undefined>(
    (best, s) => (s.room > 0 && (!best || slotShare(s) > slotShare(best)) ? s : best),
    undefined,
  );
  return (
    <div className={styles.figures}>
      <Section id="figures-counts" title="Requests">
        <p className={consoleStyles.text}>
          {`${figures.from} to ${figures.to}: ${figures.open_days} open ${figures.open_days === 1 ? 'day' : 'days'}; times in ${figures.time_zone}.`}
        </p>
        <p className={consoleStyles.text}>{scope}</p>
        <dl className={styles.counts}>
          {(
            [
              ['Booked', c.booked],
              ['Walk-ins', c.walk_ins],
              ['Served', c.served],
              ['Absent', c.absent],
              ['Cancelled', c.cancelled],
              ['Still open', c.open],
            ] as const
          ).map(([name, value]) => (
            <div key={name} className={styles.count}>
              <dt>{name}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
        <Button
          variant="outlined"
          className={`${styles.summaryCsv} ${consoleStyles.noPrint}`}
          onClick={() =>
            download(`summary-${span}.csv`, ['Figure', 'Value', 'Requests'], summaryRows(figures))
          }
        >
          Download CSV: Summary
        </Button>
      </Section>
      <MinutesFigure
        id="figures-wait"
        title="Wait until called"
        what="waits"
        spreadName="Wait"
        figures={figures}
        spread={figures.wait}
        bins={figures.wait_bins}
      />
      <p className={consoleStyles.text}>
        A wait runs from the booked time, or from the arrival where it was checked in, to the call.
      </p>
      <MinutesFigure
        id="figures-service"
        title="Service time"
        what="services"
        spreadName="Service time"
        figures={figures}
        spread={figures.service}
        bins={figures.service_bins}
      />
      <Section id="figures-hours" title="Served by hour of the day">
        <p className={consoleStyles.text}>
          {topHour
            ? `Of ${c.served} served, the most (${topHour.count}) were served from ${hourLabel(topHour.hour)}.`
            : 'Nobody was served in this period.'}
        </p>
        <Bars
          labels={servedHours.map(hourLabel)}
          values={servedHours.map(servedAt)}
          name="Served"
        />
        <FigureTable
          label="Served by hour"
          file={`served-by-hour-${span}.csv`}
          header={['Hour', 'Served']}
          rows={servedHours.map((hour) => [hourLabel(hour), servedAt(hour)])}
          empty="Nobody was served in this period."
        />
      </Section>
      <ArrivalsFigure figures={figures} />
      <Section id="figures-slots" title="Use of the time slots">
        <p className={consoleStyles.text}>
          {fullest
            ? `The fullest time was ${fullest.time}: ${fullest.booked} booked of ${fullest.room} places (${percent(slotShare(fullest))}). Cancelled requests and walk-ins hold no place.`
            : 'No time slot had room in this period.'}
        </p>
        <Bars
          labels={slots.map((s) => s.time)}
          values={slots.map((s) => Math.round(slotShare(s) * 1000) / 10)}
          name="Booked (%)"
        />
        <FigureTable
          label="Use of the time slots"
          file={`slot-use-${span}.csv`}
          header={['Time', 'Booked', 'Room', 'Use']}
          rows={slots.map((s) => [
            s.time,
            s.booked,
            s.room,
            s.room > 0 ? percent(slotShare(s)) : null,
          ])}
        />
      </Section>
      <Section id="figures-form-types" title="By form type">
        <p className={consoleStyles.text}>
          The no-show rate is the share marked absent of those served or absent. Moves count the
          requests moved between form types.
        </p>
        <FigureTable
          label="By form type"
          file={`form-types-${span}.csv`}
          header={[
            'Form type',
            'Booked',
            'Walk-ins',
            'Served',
            'Absent',
            'Cancelled',
            'No-show rate',
            'Moved in',
            'Moved out',
          ]}
          rows={figures.form_types.map((f) => [
            f.form_type,
            f.booked,
            f.walk_ins,
            f.served,
            f.absent,
            f.cancelled,
            f.no_show_rate === null
              ? notEnough(f.no_show_n, least)
              : `${percent(f.no_show_rate)} of ${f.no_show_n}`,
            f.moved_in,
            f.moved_out,
          ])}
          empty="No requests in this period."
        />
      </Section>
      {figures.staff && (
        <Section id="figures-staff" title="By staff member">
          <FigureTable
            label="By staff member"
            file={`staff-${span}.csv`}
            header={['Staff member', 'Served', 'Median service time']}
            rows={figures.staff.map((s) => [
              s.is_active ? s.display_name : `${s.display_name} (inactive)`,
              s.served,
              s.service_median === null
                ? notEnough(s.service_n, least)
                : `${minutes(s.service_median)} from ${s.service_n}`,
            ])}
            empty="Nobody was served in this period."
          />
        </Section>
      )}
    </div>
  );
}

/**
 * In the order of the menu. The kinds are also put into the date field's label, as in "A day of
 * the week", so they have to read as words.
 */
const KINDS: [PeriodKind, string][] = [
  ['day', 'A day'],
  ['week', 'A week'],
  ['month', 'A month'],
  ['custom', 'From … to …'],
];

/**
 * The office's figures for a chosen period: supervisors see every form type and staff member,
 * clerks their own form types. Figures are asked for on "Show figures" only, never polled, so a
 * long period's call is made once.
 */
export function FiguresScreen({ me }: { me: StaffMe }) {
  // Decides which filters and lists are offered and whether a staff member is sent with the
  // request.
  const isSupervisor = me.role === 'supervisor';
  const [kind, setKind] = useState<PeriodKind>('week');
  // Empty until the city's rules arrive or someone picks a date; `period` answers with a message
  // while it is.
  const [day, setDay] = useState('');
  const [custom, setCustom] = useState<Period>({ from: '', to: '' });
  // An empty string stands for no restriction, here and in `staff`, and is sent as null.
  const [formType, setFormType] = useState('');
  const [staff, setStaff] = useState('');
  // Starts with the user's own form types. For a supervisor the full list replaces them once
  // loaded; for a clerk they stay.
  const [formTypes, setFormTypes] = useState<string[]>(me.form_types);
  const [staffList, setStaffList] = useState<StaffListEntry[]>([]);
  // The answer and its description are set together, so the page can't show one request's numbers
  // under another's wording.
  const [figures, setFigures] = useState<{ figures: OfficeFigures; scope: string }>();
  const [error, setError] = useState<string>();
  const [isLoading, setIsLoading] = useState(false);

  // Gives either the period to ask for or a message for the user; `show` tells them apart by type.
  // Only the fields visible for the chosen kind are checked, so a half-filled custom range doesn't
  // block a week.
  const period = (): Period | string => {
    if (kind !== 'custom') {
      return isCalendarDate(day) ? periodOf(kind, day) : 'Please choose a day of the period.';
    }
    if (!isCalendarDate(custom.from) || !isCalendarDate(custom.to)) {
      return 'Please choose the first and the last day of the period.';
    }
    return custom;
  };

  // Only the answer to the last question asked is shown: an earlier one may come back later.
  const asked = useRef(0);
  // Loads the figures for a period and puts them on the screen, or shows the message it was given
  // instead. It catches a failed request itself, so callers can leave its promise alone.
  const show = async (chosen: Period | string) => {
    // Counted before the message check, so a submit that only ends in a message also counts as
    // asked, and the effect below then leaves out its first load.
    const turn = ++asked.current;
    if (typeof chosen === 'string') {
      setError(chosen);
      return;
    }
    setIsLoading(true);
    // The old message goes at once, while the old figures stay up until new ones replace them.
    setError(undefined);
    try {
      // For a clerk `isSupervisor && staff` is false, and for a supervisor who chose nobody it is
      // an empty string; `|| null` turns both into null.
      const chosenStaff = (isSupervisor && staff) || null;
      const loaded = await fetchFigures({
        ...chosen,
        formType: formType || null,
        staff: chosenStaff,
      });
      // What the figures are of, in words, so that a printed page says it too.
      const member = staffList.find((entry) => entry.user_id === chosenStaff);
      const scope = [
        formType || (isSupervisor ? 'Every form type' : 'The form types I serve'),
        member ? `served by ${member.display_name}` : isSupervisor ? 'every staff member' : '',
      ]
        .filter(Boolean)
        .join(', ');
      // If request 1 answers after request 2 has begun, `turn` is 1 and the counter 2, so its
      // figures are dropped. The same test guards the error and the progress bar below.
      if (turn === asked.current) setFigures({ figures: loaded, scope: `${scope}.` });
    } catch (failure) {
      if (turn === asked.current) setError((failure as Error).message);
    } finally {
      // An overtaken request must not end the progress bar, which by then belongs to the newer
      // one.
      if (turn === asked.current) setIsLoading(false);
    }
  };

  useEffect(() => {
    // Turned off by the cleanup, so that answers arriving after the screen has closed set no
    // state.
    let isCurrent = true;
    void fetchCityRules().then((rules) => {
      // Without rules there is no date to start from: the fields stay empty and nothing loads
      // until a period is chosen and submitted.
      if (!isCurrent || !rules) return;
      // Dates start from the city's day, not the browser's clock. State set here is only visible
      // from the next render, so the first load gets its period directly from `rules.today`
      // instead of calling `period`.
      setDay(rules.today);
      setCustom({ from: rules.today, to: rules.today });
      // The first figures, this week's, unless someone has asked for others meanwhile.
      if (asked.current === 0) void show(periodOf('week', rules.today));
    });
    // Clerks have neither the staff filter nor the full list of form types, so these calls are
    // left out for them.
    if (isSupervisor) {
      // A failure is passed over on purpose: the filter keeps the form types it started with, and
      // the figures can still be asked for.
      void fetchFormTypes().then(
        (types) => isCurrent && setFormTypes(types.map((type) => type.name)),
        () => undefined,
      );
      // If this fails the list stays empty and the filter offers only "Every staff member".
      void fetchStaff().then(
        (list) => isCurrent && setStaffList(list),
        () => undefined,
      );
    }
    return () => {
      isCurrent = false;
    };
    // Once, on opening: `show` reads the filters as they are then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isSupervisor]);

  // Stops the browser from submitting the form itself, which would reload the page and lose the
  // filters and figures.
  const handleSubmit = (event: FormEvent) => {
    event.preventDefault();
    void show(period());
  };

  // The status box is rendered even when empty, because screen readers announce changes reliably
  // only in a live region that is already there. The form and the status box are left out of
  // print, so on paper the period and scope sentences in `Figures` have to say what was asked.
  return (
    // Named as the app's screens are, so that layout checks take this screen as the layer in use.
    <div className={styles.screen} data-screen-key="figures">
      <h1 className={consoleStyles.title}>Figures</h1>
      <form className={`${styles.filters} ${consoleStyles.noPrint}`} onSubmit={handleSubmit}>
        <TextField
          select
          label="Period"
          value={kind}
          onChange={(event) => setKind(event.target.value as PeriodKind)}
        >
          {KINDS.map(([value, label]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        {kind === 'custom' ? (
          <>
            <TextField
              type="date"
              label="First day"
              value={custom.from}
              onChange={(event) => setCustom({ ...custom, from: event.target.value })}
              slotProps={{ inputLabel: { shrink: true } }}
            />
            <TextField
              type="date"
              label="Last day"
              value={custom.to}
              onChange={(event) => setCustom({ ...custom, to: event.target.value })}
              slotProps={{ inputLabel: { shrink: true } }}
            />
          </>
        ) : (
          <TextField
            type="date"
            label={kind === 'day' ? 'Day' : `A day of the ${kind}`}
            value={day}
            onChange={(event) => setDay(event.target.value)}
            slotProps={{ inputLabel: { shrink: true } }}
          />
        )}
        <TextField
          select
          label="Form type"
          value={formType}
          onChange={(event) => setFormType(event.target.value)}
          className={styles.choice}
        >
          <MenuItem value="">{isSupervisor ? 'Every form type' : 'All that I serve'}</MenuItem>
          {formTypes.map((name) => (
            <MenuItem key={name} value={name}>
              {name}
            </MenuItem>
          ))}
        </TextField>
        {isSupervisor && (
          <TextField
            select
            label="Staff member"
            value={staff}
            onChange={(event) => setStaff(event.target.value)}
            className={styles.choice}
          >
            <MenuItem value="">Every staff member</MenuItem>
            {staffList.map((member) => (
              <MenuItem key={member.user_id} value={member.user_id}>
                {member.is_active ? member.display_name : `${member.display_name} (inactive)`}
              </MenuItem>
            ))}
          </TextField>
        )}
        <Button type="submit" variant="contained" disabled={isLoading}>
          Show figures
        </Button>
        <Button variant="outlined" onClick={() => window.print()} disabled={!figures}>
          Print
        </Button>
      </form>
      <div role="status" aria-live="polite" className={consoleStyles.noPrint}>
        {isLoading && <LinearProgress aria-label="Working out the figures" />}
        {error && <Alert severity="error">{error}</Alert>}
      </div>
      {figures && <Figures figures={figures.figures} scope={figures.scope} />}
    </div>
  );
}
