/*
 * Checks what ShareSheet.share answers in a browser and how the real Clipboard copies. The first
 * suite injects fakes for ToastController and Clipboard that record into shared variables, while
 * each test decides whether navigator.share exists and how it ends. A result is then judged by
 * three things together: the returned outcome, the copied texts and the notes shown. The second
 * suite builds Clipboard directly and replaces the browser functions under it.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Clipboard } from './clipboard';
import { COPIED_TEXT, ShareSheet } from './share';

describe('ShareSheet in the browser', () => {
  const toasts: string[] = [];
  let copied: string[];
  let clipboardWorks: boolean;

  beforeEach(() => {
    // Emptied in place because the array is a const; the fakes read all three variables when
    // called, so they see the values reset here.
    toasts.length = 0;
    copied = [];
    clipboardWorks = true;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ToastController,
          useValue: {
            // The message is recorded by present(), not by create(), so a toast that is built but
            // never presented would not count as shown.
            create: async (o: { message: string }) => ({ present: async () => void toasts.push(o.message) }),
          },
        },
        {
          provide: Clipboard,
          useValue: {
            // A failed copy is a resolved false, not a rejection, which is the answer share()
            // turns into 'failed'.
            copy: async (t: string) => {
              if (clipboardWorks) copied.push(t);
              return clipboardWorks;
            },
          },
        },
      ],
    });
  });

  afterEach(() => {
    // Works because the tests define the property as configurable. Left in place, it would keep
    // the later clipboard tests from reaching the fallback.
    Reflect.deleteProperty(navigator, 'share');
  });

  const sheet = () => TestBed.inject(ShareSheet);

  it('hands message and subject to the Web Share API when the browser has it', async () => {
    const share = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    expect(await sheet().share('hello', 'Intercom code')).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'Intercom code', text: 'hello' });
    expect(copied).toEqual([]);
  });

  it('calls the share sheet before its first await, while the tap still counts', () => {
    const share = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    // Deliberately not awaited: the next line runs in the same turn, so an await placed ahead of
    // navigator.share would leave the count at 0.
    void sheet().share('hello', 'Intercom code');
    expect(share).toHaveBeenCalledTimes(1);
  });

  it('ignores a cancelled sheet: no copy, no note', async () => {
    const share = vi.fn(async () => {
      throw new DOMException('Share canceled', 'AbortError');
    });
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    expect(await sheet().share('hello', 'Intercom code')).toBe('cancelled');
    expect(copied).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('falls back to the clipboard when the sheet refuses for another reason', async () => {
    Object.defineProperty(navigator, 'share', {
      value: async () => {
        // Neither the name AbortError nor a text containing "cancel", so isCancel says no and
        // share() goes on to the clipboard.
        throw new DOMException('not allowed', 'NotAllowedError');
      },
      configurable: true,
    });
    expect(await sheet().share('hello', 'Intercom code')).toBe('copied');
    expect(copied).toEqual(['hello']);
  });

  it('copies the message and says so where there is no share sheet', async () => {
    expect(await sheet().share('hello', 'Intercom code')).toBe('copied');
    expect(copied).toEqual(['hello']);
    expect(toasts).toEqual([COPIED_TEXT]);
  });

  it('reports a failed copy without a note and without throwing', async () => {
    clipboardWorks = false;
    expect(await sheet().share('hello', 'Intercom code')).toBe('failed');
    expect(toasts).toEqual([]);
  });
});

describe('Clipboard', () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  it('writes through the asynchronous clipboard API', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    expect(await new Clipboard().copy('text')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('text');
  });

  it('falls back to a selected text area when the API refuses, and leaves no trace in the page', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async () => Promise.reject(new Error('denied')) },
      configurable: true,
    });
    const exec = vi.fn(() => true);
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    // The fallback may add its text area to the body while copying; an equal count afterwards
    // shows it was taken out again.
    const before = document.body.children.length;
    expect(await new Clipboard().copy('text')).toBe(true);
    expect(exec).toHaveBeenCalledWith('copy');
    expect(document.body.children.length).toBe(before);
    Reflect.deleteProperty(document, 'execCommand');
  });
});
