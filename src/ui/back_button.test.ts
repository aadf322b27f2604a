/*
 * Runs one scenario through the back-button handler stack, using a fake lifecycle to send presses
 * and count exits.
 */
import { describe, expect, it } from 'vitest';
import { useAppLifecycle } from '../platform/app_lifecycle';
import { FakeAppLifecycle } from '../platform/fake/app_lifecycle';
import { onBack } from './back_button';

describe('onBack', () => {
  it('gives each press to the newest handler still registered, and leaves the app at the root', () => {
    const lifecycle = new FakeAppLifecycle();
    // Must come before the first onBack, which subscribes to the lifecycle just once.
    useAppLifecycle(lifecycle);
    const got: string[] = [];
    const press = () => lifecycle.back.emit();

    const removePage = onBack(() => got.push('page'));
    const removeSheet = onBack(() => got.push('sheet'));
    const removeDialog = onBack(() => got.push('dialog'));
    press();
    // A handler removed out of order (a sheet closed under a dialog) leaves the others in place.
    removeSheet();
    press();
    removeDialog();
    press();
    removePage();
    // Removing a handler twice is harmless; the press after it finds no handler and exits the app.
    removePage();
    press();
    expect(got).toEqual(['dialog', 'dialog', 'page']);
    expect(lifecycle.exited).toBe(1);
  });
});
