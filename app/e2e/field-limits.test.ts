/*
 * Signs a freshly created resident in on a 360-wide phone, overfills one field of the profile
 * editor, and follows the value from the input to the database row. The user id returned at
 * creation links the two ends: the browser types and saves, then a direct query reads that same
 * row back.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createResident, serviceBackend } from './accounts';
import { expectAccessible } from './axe';
import { signInThroughApp, useRealApp } from './realApp';

// The record's texts are stored up to 300 characters: the editor stops there and says so, and
// what it holds is what the server stores.
const PASSWORD = 'sanvira-2024';
const app = useRealApp();

const field = (page: Page, label: string) =>
  page.getByRole('textbox', { name: label, exact: true });

describe('the length limit of the personal information editor', () => {
  it('stops an address at 300 characters, says so, and saves the 300', async () => {
    const email = `limits-${Date.now()}@sanvira.example`;
    const userId = await createResident(app.server, email, PASSWORD);
    const { page } = await app.openPhone(360);
    await signInThroughApp(page, app.server.url, email, PASSWORD);
    const bar = page.getByRole('navigation', { name: 'Main' });
    await bar.getByRole('button', { name: 'Profile' }).tap();
    await page.getByRole('tablist').waitFor();
    await page.getByRole('button', { name: 'Edit Account' }).tap();
    const address = field(page, 'Permanent Address');
    await address.waitFor();

    // The phrase is 36 characters long, so ten copies make 360, 60 over the limit. The first 300
    // are eight whole copies (288) plus "Purok Malini", which ends in a letter, so trimming
    // trailing spaces could not change the expected value.
    const long = 'Purok Malinis, Barangay Sampaguita, '.repeat(10);
    await address.click();
    // Selects what the field already holds so that the insert replaces it; otherwise the old
    // address would take up part of the 300.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.insertText(long);
    expect(await address.inputValue()).toBe(long.slice(0, 300));
    const note = page.getByText('At most 300 characters.', { exact: true });
    await note.waitFor();
    expect(await address.getAttribute('aria-describedby')).toBe(await note.getAttribute('id'));
    await expectAccessible(page, 'personal information at the length limit');

    await page.getByRole('button', { name: 'Save' }).tap();
    // The button turning back into "Edit Account" marks the end of editing; the row is queried
    // only after that.
    await page.getByRole('button', { name: 'Edit Account' }).waitFor();
    const { data, error } = await serviceBackend(app.server)
      .from('users')
      .select('home_address')
      .eq('user_id', userId)
      .single();
    expect(error).toBeNull();
    expect((data as { home_address: string }).home_address).toBe(long.slice(0, 300));
  });
});
