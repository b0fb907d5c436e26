import type { ReactNode } from 'react';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import styles from './ConsoleTable.module.css';

/** A column's heading, with a class of its own where the column needs one (e.g. not printed). */
export type Column = string | { name: string; className?: string };

/**
 * The console's table of records: a named, compact table with one row of column headings,
 * scrolling sideways in its own box when it is wider than the screen. `after` follows the
 * table inside that box (e.g. a line saying the table is empty).
 */
export function ConsoleTable({
  label,
  columns,
  children,
  after,
}: {
  label: string;
  columns: readonly Column[];
  children: ReactNode;
  after?: ReactNode;
}) {
  return (
    <div className={styles.scroll}>
      <Table size="small" aria-label={label}>
        <TableHead>
          <TableRow>
            {columns.map((column) =>
              typeof column === 'string' ? (
                <TableCell key={column}>{column}</TableCell>
              ) : (
                <TableCell key={column.name} className={column.className}>
                  {column.name}
                </TableCell>
              ),
            )}
          </TableRow>
        </TableHead>
        <TableBody>{children}</TableBody>
      </Table>
      {after}
    </div>
  );
}
