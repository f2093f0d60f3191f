import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarSelector } from '../car-selector';
import { Constant } from '../constant';
import { Login } from '../login';
import { detectDevice } from '../platform/device';
import { Http, type TransportRequest } from '../platform/http';
import { Mask, MessageBox } from '../toolkit';
import { Main } from './main';

const desktop = detectDevice('Mozilla/5.0 (X11; Linux x86_64) Chrome/120');
const android = detectDevice('Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36');
const iphone = detectDevice('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148', 5);

const sent: TransportRequest[] = [];
let answers: Record<string, { status: number; body: unknown }> = {};
Http.setTransport(async (req) => {
  sent.push(req);
  const method = new URLSearchParams(req.body).get('method') ?? '';
  const a = answers[method] ?? { status: 200, body: { success: true, data: [] } };
  return { status: a.status, responseText: JSON.stringify(a.body) };
});
const methods = () => sent.map((r) => new URLSearchParams(r.body).get('method'));
const params = (i: number) => Object.fromEntries(new URLSearchParams(sent[i]?.body));

const cars = [
  { id: 7, plate: 'M-ZZ 9', startKM: 0, actualKM: 10 },
  { id: 3, plate: 'B-AA 1', startKM: 0, actualKM: 20 },
  { id: 5, plate: 'HH-K 5', startKM: 0, actualKM: 30 },
];

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

function build(options: ConstructorParameters<typeof Main>[0] = {}): Main {
  // Left out of the document: the test DOM loads no pages into the embedded view.
  return new Main({ free: false, device: desktop, ...options });
}

beforeEach(() => {
  sent.length = 0;
  answers = {
    read: { status: 200, body: { success: true, data: cars } },
    reportTicket: { status: 200, body: { success: true, data: [{ ticket: 'T1cket&x' }] } },
  };
  Login.email = 'a+b@example.de';
  Login.token = 't0k&n-0123456789012345678901234';
  CarSelector.selectedCar = { id: 5, plate: 'HH-K 5', startKM: 0, actualKM: 30 };
});
afterEach(() => {
  Mask.hide();
  MessageBox.clear();
  vi.restoreAllMocks();
});

describe('the print tab of the full edition', () => {
  it('loads the cars sorted by plate on every visit and sets the select to the selected car', async () => {
    const main = build();
    main.activate(true);
    await settle();
    expect(methods()).toEqual(['read']);
    expect(main.formPrint.carField.getOptions().map((c) => c.plate)).toEqual(['B-AA 1', 'HH-K 5', 'M-ZZ 9']);
    expect(main.formPrint.getChoice()).toEqual({ report: 'neueReportsKompakt', carId: 5, period: '' });
    main.formPrint.carField.setValue(7);
    main.formPrint.reportField.setValue('landscapeReport');
    main.activate(true);
    await settle();
    expect(methods()).toEqual(['read', 'read']);
    // The report kind keeps the choice; the car is the selected one again.
    expect(main.formPrint.getChoice()).toEqual({ report: 'landscapeReport', carId: 5, period: '' });
  });

  it("offers the chosen car's years and the whole logbook, the newest year chosen, and sends the choice", async () => {
    answers.read = {
      status: 200,
      body: {
        success: true,
        data: [
          { ...cars[0], years: [2024] },
          { ...cars[2], years: [2025, 2024, 2023] },
        ],
      },
    };
    answers.reportTicket = { status: 200, body: { success: true, data: [{ ticket: 'T1' }] } };
    const main = build();
    main.activate(true);
    await settle();
    const form = main.formPrint;
    const mailParams = () => params(methods().lastIndexOf('sendReportMail'));
    const labels = () => [...form.periodField.control.options].map((o) => o.textContent);
    // Between the car and the buttons.
    const order = [...form.el.querySelectorAll('select')].map((s) => s.name);
    expect(order).toEqual(['report', 'carId', 'period']);
    expect(labels()).toEqual(['2025', '2024', '2023', 'Gesamter Zeitraum']);
    expect(form.getChoice().period).toBe('2025');

    // Another car, chosen by the person: its years, its newest chosen.
    form.carField.control.selectedIndex = 1;
    form.carField.control.dispatchEvent(new Event('change'));
    expect(labels()).toEqual(['2024', 'Gesamter Zeitraum']);
    expect(form.getChoice()).toMatchObject({ carId: 7, period: '2024' });
    form.mailButton.el.click();
    await settle();
    expect(mailParams()).toMatchObject({ carId: '7', period: '2024' });
    MessageBox.getCurrent()?.hide();
    form.csvButton.el.click();
    await settle();
    expect(params(sent.length - 1)).toMatchObject({ method: 'sendCsvMail', carId: '7', period: '2024' });
    form.showButton.el.click();
    await settle();
    expect(main.panelReport.frame.getAttribute('src')).toMatch(/carId=7&period=2024&ticket=T1$/);

    // The whole logbook sends no period at all.
    main.panelReport.frame.dispatchEvent(new Event('load'));
    main.navigate(-1, false);
    await settle();
    form.periodField.control.selectedIndex = 3;
    expect(form.getChoice()).toMatchObject({ carId: 5, period: '' });
    form.mailButton.el.click();
    await settle();
    expect(mailParams()).not.toHaveProperty('period');
    form.csvButton.el.click();
    await settle();
    expect(params(sent.length - 1)).toMatchObject({ method: 'sendCsvMail', carId: '5' });
    expect(params(sent.length - 1)).not.toHaveProperty('period');
  });

  it('leaves the car select without preset when no car is selected', async () => {
    CarSelector.selectedCar = undefined;
    const main = build();
    main.activate(true);
    await settle();
    expect(main.formPrint.getChoice().carId).toBe(3);
  });

  it('shows the report in the embedded view on a desktop, masked until the page has loaded', async () => {
    const main = build();
    main.activate(true);
    await settle();
    main.formPrint.showButton.el.click();
    expect(main.lastActive).toBe(1);
    expect(main.getActiveItem()).toBe(main.panelReport);
    expect(Mask.isVisible()).toBe(true);
    expect(Mask.getText()).toBe('Lade Report...');
    await settle();
    expect(params(1)).toEqual({
      method: 'reportTicket',
      carId: '5',
      user: 'a+b@example.de',
      token: Login.token,
    });
    expect(Mask.isVisible()).toBe(true);
    const src = main.panelReport.frame.getAttribute('src');
    expect(src).toBe(`${Constant.Url.REPORT}?report=neueReportsKompakt&carId=5&period=&ticket=T1cket%26x`);
    main.panelReport.frame.dispatchEvent(new Event('load'));
    expect(Mask.isVisible()).toBe(false);
    // Opening the tab again keeps the page and loads nothing.
    main.activate(true);
    expect(main.panelReport.frame.getAttribute('src')).toBe(src);
    expect(Mask.isVisible()).toBe(false);
    expect(methods()).toEqual(['read', 'reportTicket']);
  });

  it('ends the mask and shows nothing when no ticket comes', async () => {
    answers.reportTicket = { status: 200, body: { success: false, message: 'car-002' } };
    const main = build();
    main.activate(true);
    await settle();
    main.formPrint.showButton.el.click();
    await settle();
    expect(Mask.isVisible()).toBe(false);
    expect(main.panelReport.frame.getAttribute('src')).toBeNull();
    expect(MessageBox.getCurrent()?.el.textContent).toContain('Fahrzeug wurde nicht gefunden');
  });

  it('goes back with "Zurück", reloading the cars and resetting the car to the selected one', async () => {
    const main = build();
    main.activate(true);
    await settle();
    main.formPrint.carField.setValue(7);
    main.formPrint.showButton.el.click();
    await settle();
    expect(main.panelReport.frame.getAttribute('src')).toContain('carId=7');
    main.panelReport.frame.dispatchEvent(new Event('load'));
    const back = main.panelReport.el.querySelector<HTMLButtonElement>('.tk-button-back');
    back?.click();
    await settle();
    expect(main.lastActive).toBe(0);
    expect(methods()).toEqual(['read', 'reportTicket', 'read']);
    expect(main.formPrint.getChoice().carId).toBe(5);
  });

  it('opens the in-app browser at the tap on a phone and gives it the address once the ticket is there', async () => {
    const view = { opener: window as unknown, closed: false, location: { replace: vi.fn() }, close: vi.fn() };
    const open = vi.spyOn(window, 'open').mockReturnValue(view as unknown as Window);
    const main = build({ device: iphone });
    main.activate(true);
    await settle();
    main.formPrint.showButton.el.click();
    // Within the tap, before any answer: a popup blocker lets it through.
    expect(open).toHaveBeenCalledTimes(1);
    expect(view.opener).toBeNull();
    expect(view.location.replace).not.toHaveBeenCalled();
    await settle();
    expect(main.lastActive).toBe(0);
    expect(Mask.isVisible()).toBe(false);
    const url = String(view.location.replace.mock.calls[0]?.[0]);
    expect(url).toBe(`${Constant.Url.REPORT}?report=neueReportsKompakt&carId=5&period=&ticket=T1cket%26x`);
    expect(url).not.toContain('token');
  });

  it('closes the in-app browser opened at the tap when no ticket comes', async () => {
    answers.reportTicket = { status: 401, body: { success: false, message: 'login-001' } };
    const view = { opener: null, closed: false, location: { replace: vi.fn() }, close: vi.fn() };
    vi.spyOn(window, 'open').mockReturnValue(view as unknown as Window);
    const main = build({ device: android });
    main.activate(true);
    await settle();
    main.formPrint.showButton.el.click();
    await settle();
    expect(view.close).toHaveBeenCalled();
    expect(view.location.replace).not.toHaveBeenCalled();
  });

  it.each([
    [
      { status: 200, body: { success: true, message: 'report-101' } },
      'OK',
      'Bericht wurde erfolgreich per Email versendet',
    ],
    [
      { status: 200, body: { success: false, message: 'report-001' } },
      'Fehler',
      'Bericht konnte nicht per Email versendet werden',
    ],
    [
      { status: 400, body: { success: false, message: 'report-001' } },
      'Fehler',
      'Bericht konnte nicht per Email versendet werden',
    ],
  ])('"PDF als Email" sends sendReportMail and shows the answer %#', async (answer, title, text) => {
    answers.sendReportMail = answer;
    const main = build();
    main.activate(true);
    await settle();
    main.formPrint.mailButton.el.click();
    await settle();
    expect(params(1)).toEqual({
      method: 'sendReportMail',
      report: 'neueReportsKompakt',
      carId: '5',
      user: 'a+b@example.de',
      token: 't0k&n-0123456789012345678901234',
    });
    const box = MessageBox.getCurrent();
    expect(box?.el.textContent).toContain(title);
    expect(box?.el.textContent).toContain(text);
  });

  it('"CSV exportieren" stands under "PDF als Email", sends sendCsvMail for the chosen car and shows the answer', async () => {
    answers.sendCsvMail = { status: 200, body: { success: false, message: 'report-001' } };
    const main = build();
    main.activate(true);
    await settle();
    const buttons = [...main.formPrint.el.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons.indexOf('CSV exportieren')).toBe(buttons.indexOf('PDF als Email') + 1);
    main.formPrint.csvButton.el.click();
    await settle();
    expect(params(1)).toEqual({
      method: 'sendCsvMail',
      carId: '5',
      user: 'a+b@example.de',
      token: 't0k&n-0123456789012345678901234',
    });
    expect(MessageBox.getCurrent()?.el.textContent).toContain(
      'Bericht konnte nicht per Email versendet werden',
    );
  });

  it('ignores moves beyond the cards and slides always the same way', () => {
    const main = build();
    const slide = vi.spyOn(main, 'setActiveItem');
    main.navigate(3, true);
    main.navigate(5, false);
    expect(main.lastActive).toBe(0);
    expect(slide).not.toHaveBeenCalled();
    main.navigate(2, true);
    main.navigate(-2, false);
    expect(slide.mock.calls.map((c) => c[1])).toEqual([{ direction: 'forward' }, { direction: 'forward' }]);
    expect(main.lastActive).toBe(0);
  });
});

describe('the print tab of the free edition', () => {
  it('shows the information panel and sends nothing', async () => {
    const main = build({ free: true, device: iphone, webAppUrl: 'https://web.example.org/plus/' });
    main.activate(true);
    await settle();
    expect(main.getActiveItem()).toBe(main.freePanel);
    expect(sent).toEqual([]);
    const text = main.freePanel.fieldSet.instructionsEl.textContent;
    expect(text).toContain(
      ' Bitte loggen Sie sich am PC oder Mac mit Ihren Zugangsdaten unter web.example.org ein',
    );
    expect(text?.endsWith('- ODER -Installieren Sie die Routiva Mobile Plus App.')).toBe(true);
    const link = main.freePanel.el.querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://web.example.org/plus/');
    expect(link?.target).toBe('_blank');
  });

  it('ends with "ein." and no second way on Android', () => {
    const main = build({ free: true, device: android, webAppUrl: 'https://web.example.org/plus/' });
    const text = main.freePanel.fieldSet.instructionsEl.textContent ?? '';
    expect(text.endsWith('web.example.org ein.')).toBe(true);
    expect(text).not.toContain('ODER');
  });
});
