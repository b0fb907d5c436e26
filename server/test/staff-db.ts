import { randomUUID } from 'node:crypto';
import type { Database, Queryable } from '../src/db/database.js';

export type TestRole = 'anon' | 'authenticated' | 'service_role';

/** Runs `work` as a request of `role` (with `userId` as the token's subject) would run. */
export async function asRole<T>(
  db: Database,
  role: TestRole,
  userId: string | undefined,
  work: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    const claims = userId ? { sub: userId, role } : { role };
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
      [role, JSON.stringify(claims)],
    );
    return work(tx);
  });
}

/** An account with a resident record, made as the database owner. */
export async function createResident(db: Database, surname = 'Dalisay'): Promise<string> {
  const id = randomUUID();
  const email = `${id}@example.org`;
  await db.query(
    `insert into auth.users (id, email, encrypted_password) values ($1, $2, 'not-a-real-hash')`,
    [id, email],
  );
  await db.query(
    `insert into public.users (user_id, email, surname, first_name, contact_number)
     values ($1, $2, $3, 'Maren', '0917 555 0101')`,
    [id, email, surname],
  );
  return id;
}

/** A staff member, made as `npm run staff` makes one: a row beside an ordinary account. */
export async function createStaff(
  db: Database,
  role: 'clerk' | 'supervisor',
  formTypes: string[] = [],
  isActive = true,
): Promise<string> {
  const id = await createResident(db, `Staff ${role}`);
  await db.query(
    `insert into public.staff_members (user_id, display_name, role, is_active)
     values ($1, $2, $3, $4)`,
    [id, `Counter ${role}`, role, isActive],
  );
  for (const formType of formTypes) {
    await db.query(`insert into public.staff_form_types (user_id, form_type) values ($1, $2)`, [
      id,
      formType,
    ]);
  }
  return id;
}

/** Books as the resident would through the table interface; returns the request's id. */
export async function bookAs(
  db: Database,
  userId: string,
  formType: string,
  date: string,
  time = '8:00 AM',
): Promise<{ id: string; queue_number: number }> {
  const result = await asRole(db, 'authenticated', userId, (tx) =>
    tx.query<{ id: string; queue_number: number }>(
      `insert into public.form_requests
         (user_id, form_type, purpose, appointment_date, appointment_time, is_pending, time_requested)
       values ($1, $2, 'for school', $3, $4, true, now())
       returning id::text, queue_number`,
      [userId, formType, date, time],
    ),
  );
  const row = result.rows[0];
  if (!row) throw new Error('the insert returned no row');
  return row;
}

/** Today in the city, as the database itself reckons it. */
export async function cityToday(db: Queryable): Promise<string> {
  const result = await db.query<{ day: string }>(
    `select to_char(public.city_today(), 'YYYY-MM-DD') as day`,
  );
  return result.rows[0]?.day ?? '';
}

/**
 * Moves a booked request to today, as the database owner, with the next number of today's queue.
 * Today may be a weekend, which the booking rule refuses; "Call next" serves today only.
 */
export async function moveToToday(db: Database, id: string): Promise<{ queue_number: number }> {
  const result = await db.query<{ queue_number: number }>(
    `update public.form_requests r
     set appointment_date = to_char(public.city_today(), 'YYYY-MM-DD'),
       queue_number = coalesce((select max(o.queue_number) from public.form_requests o
         where o.appointment_date = to_char(public.city_today(), 'YYYY-MM-DD') and o.form_type = r.form_type), 0) + 1
     where r.id = $1 returning r.queue_number`,
    [id],
  );
  const row = result.rows[0];
  if (!row) throw new Error('no such request');
  return row;
}
