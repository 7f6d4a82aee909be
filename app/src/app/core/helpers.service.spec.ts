/*
 * Checks the toast options against a mocked ToastController, so no Ionic overlay is drawn.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { Helpers } from './helpers.service';

describe('Helpers.showToast', () => {
  // The empty string is a case of its own: it must still produce a toast, so a guard that skips
  // empty messages would fail here.
  it.each(['Foto erfolgreich hochgeladen', ''])('presents %j for 3.5 s in the middle, plain text', async (message) => {
    const present = vi.fn().mockResolvedValue(undefined);
    const create = vi.fn().mockResolvedValue({ present });
    TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: { create } }] });
    await TestBed.inject(Helpers).showToast(message);
    expect(create).toHaveBeenCalledWith({ message, duration: 3500, position: 'middle' });
    expect(present).toHaveBeenCalledTimes(1);
  });
});
