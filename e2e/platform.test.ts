import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import ts from 'typescript';
import { jsPDF } from 'jspdf';

// The platform modules run as they are, in the real browser: served as plain JavaScript under
// the app's origin, so that their relative imports resolve as in the build.
const appSrc = fileURLToPath(new URL('../app/src/', import.meta.url));

async function openModules(page: Page): Promise<void> {
  await page.route('**/platform-probe/**', async (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^.*\/platform-probe\//, '');
    const source = readFileSync(appSrc + path, 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    });
    await route.fulfill({ body: outputText, contentType: 'text/javascript' });
  });
  await page.goto('/');
}

const modules = {
  print: '/platform-probe/platform/print.ts',
  fileExport: '/platform-probe/platform/file_export.ts',
};

function samplePdf(): number[] {
  const doc = new jsPDF({ orientation: 'landscape', unit: 'pt', format: 'a4' });
  doc.text('probe', 40, 40);
  return [...new Uint8Array(doc.output('arraybuffer'))];
}

/**
 * Prints through `BrowserPrintService` with the frame's own print dialog replaced by `dialog`
 * (a headless browser has none), and tells what the frame held and how the job went.
 */
async function printWith(
  page: Page,
  dialog: 'afterprint' | 'focus' | 'throws',
  loadTimeoutMs?: number,
) {
  return page.evaluate(
    async ({ bytes, dialog, loadTimeoutMs, modules }) => {
      const { BrowserPrintService } = (await import(
        modules.print
      )) as typeof import('../app/src/platform/print.ts');
      const seen: {
        title?: string;
        type?: string;
        size?: number;
        hidden?: boolean;
        prints: number;
      } = { prints: 0 };
      const real = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow')!;
      Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
        configurable: true,
        get(this: HTMLIFrameElement) {
          const frameWindow = real.get!.call(this) as Window;
          frameWindow.print = () => {
            seen.prints += 1;
            if (dialog === 'throws') throw new Error('print blocked');
            setTimeout(() => {
              if (dialog === 'afterprint') frameWindow.dispatchEvent(new Event('afterprint'));
              else window.dispatchEvent(new Event('focus'));
            }, 20);
          };
          seen.title = this.title;
          seen.type = frameWindow.document.contentType;
          seen.hidden =
            this.getBoundingClientRect().width <= 1 && getComputedStyle(this).opacity === '0';
          return frameWindow;
        },
      });
      try {
        await new BrowserPrintService({ loadTimeoutMs }).print(
          new Uint8Array(bytes),
          'ondara_report.pdf',
        );
        return { outcome: 'done', seen, framesLeft: document.querySelectorAll('iframe').length };
      } catch (error) {
        return {
          outcome: String(error),
          seen,
          framesLeft: document.querySelectorAll('iframe').length,
        };
      } finally {
        Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', real);
      }
    },
    { bytes: samplePdf(), dialog, loadTimeoutMs, modules },
  );
}

test.describe('BrowserPrintService in Chromium', () => {
  test.beforeEach(async ({ page }) => openModules(page));

  for (const dialog of ['afterprint', 'focus'] as const) {
    test(`opens the PDF in a hidden frame named after the job and ends on ${dialog}`, async ({
      page,
    }) => {
      const result = await printWith(page, dialog);
      expect(result).toEqual({
        outcome: 'done',
        seen: { title: 'ondara_report.pdf', type: 'application/pdf', hidden: true, prints: 1 },
        framesLeft: 0,
      });
    });
  }

  test('a print dialog that fails reaches the caller and leaves no frame', async ({ page }) => {
    const result = await printWith(page, 'throws');
    expect(result.outcome).toBe('Error: print blocked');
    expect(result.framesLeft).toBe(0);
  });

  test('a document the frame does not open in time fails the print', async ({ page }) => {
    const result = await printWith(page, 'afterprint', 0);
    expect(result.outcome).toBe('Exception: The browser could not open the document for printing');
    expect(result.seen.prints).toBe(0);
    expect(result.framesLeft).toBe(0);
  });
});

test('BrowserFileExport downloads the bytes under the file name', async ({ page }) => {
  await openModules(page);
  const download = page.waitForEvent('download');
  await page.evaluate(async (modules) => {
    const { BrowserFileExport } = (await import(
      modules.fileExport
    )) as typeof import('../app/src/platform/file_export.ts');
    await new BrowserFileExport().save(
      new TextEncoder().encode('a,b\n1,2\n'),
      'ondara_report.csv',
      'text/csv;charset=utf-8',
    );
  }, modules);
  const file = await download;
  expect(file.suggestedFilename()).toBe('ondara_report.csv');
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  expect(Buffer.concat(chunks).toString('utf8')).toBe('a,b\n1,2\n');
});
