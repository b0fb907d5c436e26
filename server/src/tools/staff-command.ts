/*
 * Adds, deactivates and lists staff members from command-line arguments, working directly on the
 * database. The arguments are parsed first, then the e-mail address is resolved to an account id,
 * which keys the staff rows. Mistakes in the call are thrown as UsageError before anything is
 * written; success comes back as lines of text for the caller to print.
 */
import { parseArgs } from 'node:util';
import type { Database } from '../db/database.js';

/** A mistake in how the command was called, told to the person who typed it. */
export class UsageError extends Error {}

export const USAGE = `Usage:
  npm run staff -- add <email> [--supervisor] [--name "Display name"] [--form-type "Birth Certificate" ...]
  npm run staff -- deactivate <email>
  npm run staff -- list

The account must exist first (the person signs up in the app). A clerk serves the form types
named with --form-type; a supervisor serves all of them and adds further staff in the console.`;

interface StaffRow {
  email: string;
  display_name: string;
  role: string;
  is_active: boolean;
  form_types: string[] | string | null;
}

/**
 * Runs one staff command against the database as its owner (the first supervisor cannot be
 * made through the console, which only supervisors may use). Returns the lines to print; no
 * key, token or password is among them.
 */
export async function runStaffCommand(db: Database, argv: string[]): Promise<string[]> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        supervisor: { type: 'boolean', default: false },
        name: { type: 'string' },
        'form-type': { type: 'string', multiple: true, default: [] },
      },
    });
  } catch (error) {
    // In its default strict mode parseArgs throws on an unknown option or a missing value; its
    // message is kept and the usage follows it.
    throw new UsageError(`${(error as Error).message}\n\n${USAGE}`);
  }
  const [verb, email, ...rest] = parsed.positionals;
  // Tested first because list is the one verb without an address; `list` with anything after it
  // falls through to the usage error.
  if (verb === 'list' && email === undefined) return list(db);
  if ((verb !== 'add' && verb !== 'deactivate') || !email || rest.length > 0) {
    throw new UsageError(USAGE);
  }
  const account = await db.query<{ id: string }>(
    'select id::text from auth.users where lower(email) = lower($1)',
    [email.trim()],
  );
  const id = account.rows[0]?.id;
  if (!id) {
    throw new UsageError(
      `No account has the e-mail address ${email}. The person signs up in the app first.`,
    );
  }
  if (verb === 'deactivate') {
    // The `and is_active` condition makes rowCount 0 both for someone already inactive and for an
    // account that was never staff, which selects the second message.
    const result = await db.query(
      'update public.staff_members set is_active = false where user_id = $1 and is_active',
      [id],
    );
    return [
      result.rowCount > 0
        ? `${email} is no longer active staff.`
        : `${email} was not active staff.`,
    ];
  }
  const role = parsed.values.supervisor ? 'supervisor' : 'clerk';
  const formTypes = parsed.values['form-type'] ?? [];
  const displayName = (parsed.values.name ?? email.split('@')[0] ?? email).trim();
  if (role === 'clerk' && formTypes.length === 0) {
    throw new UsageError(
      'A clerk serves at least one form type: add --form-type "…" (or --supervisor).',
    );
  }
  const known = await db.query<{ name: string }>(
    'select name from public.form_types where name = any ($1::text[])',
    [formTypes],
  );
  // Names must match exactly, case included. A supervisor given no form types passes with an empty
  // list.
  const unknown = formTypes.filter((type) => !known.rows.some((row) => row.name === type));
  if (unknown.length > 0) {
    throw new UsageError(`Not one of the city's form types: ${unknown.join(', ')}`);
  }
  // One transaction, so a failure cannot leave a new role beside the old form types. Adding an
  // existing member again updates the name and role and makes the row active.
  await db.transaction(async (tx) => {
    await tx.query(
      `insert into public.staff_members (user_id, display_name, role, is_active)
       values ($1, $2, $3, true)
       on conflict (user_id) do update
         set display_name = excluded.display_name, role = excluded.role, is_active = true`,
      [id, displayName, role],
    );
    // The list given replaces the stored one: with A and B stored and B and C given, A is deleted
    // here and C inserted below. An empty list matches nothing, so every stored type goes.
    await tx.query(
      'delete from public.staff_form_types where user_id = $1 and not (form_type = any ($2::text[]))',
      [id, formTypes],
    );
    // The conflict clause skips types already stored and a type named twice in the command.
    await tx.query(
      `insert into public.staff_form_types (user_id, form_type)
       select $1, unnest($2::text[]) on conflict do nothing`,
      [id, formTypes],
    );
  });
  const serves = role === 'supervisor' ? 'every form type' : formTypes.join(', ');
  return [`${email} is now an active ${role} (${displayName}), serving ${serves}.`];
}

async function list(db: Database): Promise<string[]> {
  // Descending role order puts supervisor before clerk. The subquery gives an empty array, not a
  // missing row, for a member without form types.
  const result = await db.query<StaffRow>(
    `select u.email, s.display_name, s.role, s.is_active,
       array(select f.form_type from public.staff_form_types f where f.user_id = s.user_id
             order by f.form_type) as form_types
     from public.staff_members s join auth.users u on u.id = s.user_id
     order by s.role desc, s.display_name`,
  );
  if (result.rows.length === 0) return ['No staff members yet.'];
  return result.rows.map((row) => {
    // Accepts the column as an array or as plain text, and shows null as empty.
    const types = Array.isArray(row.form_types)
      ? row.form_types.join(', ')
      : (row.form_types ?? '');
    const state = row.is_active ? '' : ' (inactive)';
    return `${row.role}\t${row.email}\t${row.display_name}${state}\t${row.role === 'supervisor' ? 'all' : types}`;
  });
}
