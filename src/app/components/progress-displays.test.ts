/*
 * Renders the compression and upload displays through the shared module and checks the text a user
 * would read, so template and rounding are tested together. Each suite has its own `render`, which
 * sets the inputs before the first change detection, and `rows` then reads the paragraphs back.
 * The two displays round differently: whole percents for compression, tenths of a percent for
 * upload.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { SharedComponentsModule } from '../modules/shared-components/shared-components.module';
import { CompressionObject, UploadObject } from '../services/models/platform-records';
import { CompressionProgressionComponent } from './compression-progression/compression-progression.component';
import { UploadProgressionComponent } from './upload-progression/upload-progression.component';

/** The display's text rows, top to bottom. */
function rows(fixture: ComponentFixture<unknown>): string[] {
  // Rows come in document order, so a test may pick one by index; runs of whitespace are collapsed
  // so that line breaks in a template do not matter.
  const paragraphs = (fixture.nativeElement as HTMLElement).querySelectorAll('p');
  return Array.from(paragraphs, (p) => (p.textContent ?? '').replace(/\s+/g, ' ').trim());
}

describe('progress displays', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      imports: [SharedComponentsModule],
      // The real file service writes the size text; the platform client below it stays idle.
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
  });

  describe('compression display', () => {
    function render(record: CompressionObject): ComponentFixture<CompressionProgressionComponent> {
      const fixture = TestBed.createComponent(CompressionProgressionComponent);
      fixture.componentRef.setInput('compressionObject', record);
      fixture.detectChanges();
      return fixture;
    }

    // Half a percent rounds up: 0.425 is 42.5 and shows 43%, while 0.0749 is 7.49 and stays at 7%.
    it.each([
      [0, '0%'],
      [0.425, '43%'],
      // Halves that the division by 100 left just below: 14.499999999999998 once multiplied.
      [0.145, '15%'],
      [0.575, '58%'],
      [0.994, '99%'],
      [1, '100%'],
      [0.0749, '7%'],
    ])('shows %s as %s', (progression, percentage) => {
      const fixture = render({ progression });
      expect(fixture.componentInstance.printProgressionPercentage()).toBe(percentage);
      expect(rows(fixture)).toEqual([`Compression en cours...${percentage}.`]);
    });

    it('follows each new record, ignoring other fields', () => {
      // The cast lets through `page`, a field the record type does not declare.
      const fixture = render({ progression: 0.03, page: 2 } as CompressionObject);
      fixture.componentRef.setInput('compressionObject', { progression: 0.42, page: 2 });
      fixture.detectChanges();
      expect(rows(fixture)).toEqual(['Compression en cours...42%.']);
      expect(fixture.nativeElement.querySelector('ion-spinner')).not.toBeNull();
    });
  });

  describe('upload display', () => {
    function render(
      record: UploadObject,
      filename = 'Facture.pdf',
      filesize = 1258291,
    ): ComponentFixture<UploadProgressionComponent> {
      const fixture = TestBed.createComponent(UploadProgressionComponent);
      // The three inputs are required, so they must be set before `detectChanges` first reads
      // them.
      fixture.componentRef.setInput('uploadObject', record);
      fixture.componentRef.setInput('filename', filename);
      fixture.componentRef.setInput('filesize', filesize);
      fixture.detectChanges();
      return fixture;
    }

    function bar(fixture: ComponentFixture<unknown>): number {
      // Reads the element's `value` property, not its text; a missing bar makes the test throw
      // here.
      const el = fixture.nativeElement.querySelector('ion-progress-bar') as { value: number };
      return el.value;
    }

    // The upload display rounds progression × 1000 and divides by 10: 0.4567 gives 456.7, then
    // 457, then 45.7%. The smallest step shown starts at 0.0005, which rounds from 0.5 to 1 tenth.
    it.each([
      [0, '0%'],
      [0.00049, '0%'],
      [0.0005, '0.1%'],
      [0.4567, '45.7%'],
      [0.5, '50%'],
      [0.9995, '100%'],
      [1, '100%'],
    ])('shows %s as %s', (progression, percentage) => {
      const fixture = render({ name: 'x', progression });
      expect(fixture.componentInstance.printProgressionPercentage()).toBe(percentage);
      // Row 0 is the file name, so the progress line is row 1. The default 1258291 bytes divided
      // by 1048576 give just under 1.2, written 1.20.
      expect(rows(fixture)[1]).toBe(`Envoi en cours... ${percentage} (1.20 Mo)`);
    });

    it('shows the given file name and size text, and a bar from empty to full', () => {
      const fixture = render(
        { name: 'scan-0001.pdf', progression: 0 },
        'Note de frais.pdf',
        1258291,
      );
      // The record carries another name on purpose: only the `filename` input may appear.
      expect(rows(fixture)).toEqual(['Note de frais.pdf', 'Envoi en cours... 0% (1.20 Mo)']);
      expect(bar(fixture)).toBe(0);
      fixture.componentRef.setInput('uploadObject', { name: 'scan-0001.pdf', progression: 1 });
      fixture.detectChanges();
      expect(bar(fixture)).toBe(1);
      expect(rows(fixture)).toEqual(['Note de frais.pdf', 'Envoi en cours... 100% (1.20 Mo)']);
    });

    // 1023 is the last size below one Ko of 1024 bytes; 1536 is one and a half.
    it.each([
      [1023, '1023 octets'],
      [1536, '1.50 Ko'],
    ])('writes a size of %s bytes as %s', (filesize, sizeText) => {
      const fixture = render({ name: 'x', progression: 0.25 }, 'a.pdf', filesize);
      expect(rows(fixture)).toEqual(['a.pdf', `Envoi en cours... 25% (${sizeText})`]);
    });
  });
});
