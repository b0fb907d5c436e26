import { arrayLiteral, CityBackendError, staffBackend } from '../../city/cityBackend';

/** A share of requests over a bin of minutes; `to` is null for the open-ended last bin. */
export interface MinuteBin {
  from: number;
  to: number | null;
  count: number;
}

/** A median and 90th percentile in minutes, null when they rest on too few requests. */
export interface Spread {
  n: number;
  median: number | null;
  p90: number | null;
}

export interface FormTypeFigures {
  form_type: string;
  booked: number;
  walk_ins: number;
  served: number;
  absent: number;
  cancelled: number;
  no_show_n: number;
  no_show_rate: number | null;
  moved_in: number;
  moved_out: number;
}

export interface StaffFigures {
  user_id: string;
  display_name: string;
  is_active: boolean;
  served: number;
  service_n: number;
  service_median: number | null;
}

/** What the office_figures function answers for a period. */
export interface OfficeFigures {
  from: string;
  to: string;
  open_days: number;
  time_zone: string;
  min_count: number;
  is_supervisor: boolean;
  counts: Record<'booked' | 'walk_ins' | 'served' | 'absent' | 'cancelled' | 'open', number>;
  wait: Spread;
  wait_bins: MinuteBin[];
  service: Spread;
  service_bins: MinuteBin[];
  served_by_hour: { hour: number; count: number }[];
  arrivals: { weekday: number; hour: number; count: number }[];
  slot_use: { time: string; booked: number; room: number }[];
  form_types: FormTypeFigures[];
  /** Null for clerks: who served what is the supervisors' to read. */
  staff: StaffFigures[] | null;
}

export interface FiguresQuery {
  from: string;
  to: string;
  formType: string | null;
  staff: string | null;
}

/** The figures of a period, computed in the database under the caller's rights. */
export async function fetchFigures(query: FiguresQuery): Promise<OfficeFigures> {
  // A call by GET carries its arguments in the address: the ones not chosen are left out.
  const args: Record<string, string> = { p_from: query.from, p_to: query.to };
  if (query.formType !== null) args.p_form_types = arrayLiteral([query.formType]);
  if (query.staff !== null) args.p_staff = query.staff;
  const reply = await staffBackend().rpc('office_figures', args, { get: true });
  if (reply.error) throw new CityBackendError(reply.error.message, reply.error.code);
  return reply.data as OfficeFigures;
}
