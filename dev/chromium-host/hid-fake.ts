// Installed before page code in the controller reader's window (and in page
// tests): a navigator.hid over virtual devices. Chromium here has WebHID but no
// devices, its chooser never settles and its input-report events cannot be
// constructed, so this fake dispatches plain events carrying `device`,
// `reportId` and `data` (the report without its id byte). The host answers
// which devices the page may use (its web profile's HID answers) and whether an
// open works, through two page bindings; it drives connect, disconnect and
// reports through `__nembaHidFake`.
interface DeviceDesc {
  id: string;
  vendorId: number;
  productId: number;
  productName: string;
  collections: unknown[];
}

interface HidBackend {
  __nembaHostHidDevices(): Promise<DeviceDesc[]>;
  __nembaHostHidOpen(id: string): Promise<void>;
}

const host = window as unknown as HidBackend & Window & { __nembaHidFake?: unknown };

function withFields(type: string, fields: Record<string, unknown>): Event {
  const event = new Event(type);
  for (const [key, value] of Object.entries(fields)) Object.defineProperty(event, key, { value, enumerable: true });
  return event;
}

class FakeHidDevice extends EventTarget {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string;
  readonly collections: unknown[];
  opened = false;
  oninputreport: ((event: Event) => void) | null = null;
  private opening = false;
  gone = false;

  constructor(readonly id: string, desc: DeviceDesc) {
    super();
    this.vendorId = desc.vendorId;
    this.productId = desc.productId;
    this.productName = desc.productName;
    this.collections = desc.collections;
  }
  async open(): Promise<void> {
    if (this.opened) throw new DOMException('The device is already open.', 'InvalidStateError');
    if (this.opening) throw new DOMException('An open() call is already in progress.', 'InvalidStateError');
    this.opening = true;
    try {
      await host.__nembaHostHidOpen(this.id);
    } catch {
      throw new DOMException('Failed to open the device.', 'NotAllowedError');
    } finally {
      this.opening = false;
    }
    if (this.gone) throw new DOMException('Failed to open the device.', 'NotFoundError');
    this.opened = true;
  }
  async close(): Promise<void> {
    this.opened = false;
  }
  async forget(): Promise<void> {
    this.opened = false;
  }
  async sendReport(): Promise<void> {
    throw new DOMException('Output reports are not part of this fake.', 'NotSupportedError');
  }
  deliver(reportId: number, data: number[]): void {
    if (!this.opened || this.gone) return;
    const event = withFields('inputreport', { device: this, reportId, data: new DataView(Uint8Array.from(data).buffer) });
    this.dispatchEvent(event);
    this.oninputreport?.(event);
  }
}

class FakeHid extends EventTarget {
  onconnect: ((event: Event) => void) | null = null;
  ondisconnect: ((event: Event) => void) | null = null;
  private devices = new Map<string, FakeHidDevice>();

  private deviceFor(desc: DeviceDesc): FakeHidDevice {
    let device = this.devices.get(desc.id);
    if (!device) this.devices.set(desc.id, (device = new FakeHidDevice(desc.id, desc)));
    return device;
  }
  async getDevices(): Promise<FakeHidDevice[]> {
    const list = await host.__nembaHostHidDevices();
    return list.map((d) => this.deviceFor(d));
  }
  /** The reader never asks for the chooser; an empty choice is what a refused chooser gives. */
  async requestDevice(): Promise<FakeHidDevice[]> {
    return [];
  }
  connect(desc: DeviceDesc): void {
    const event = withFields('connect', { device: this.deviceFor(desc) });
    this.dispatchEvent(event);
    this.onconnect?.(event);
  }
  disconnect(id: string): void {
    const device = this.devices.get(id);
    if (!device) return;
    // A device plugged in again is a new object, as in the engine.
    this.devices.delete(id);
    device.gone = true;
    device.opened = false;
    const event = withFields('disconnect', { device });
    this.dispatchEvent(event);
    this.ondisconnect?.(event);
  }
  report(id: string, reportId: number, data: number[]): void {
    this.devices.get(id)?.deliver(reportId, data);
  }
}

const fake = new FakeHid();
Object.defineProperty(Navigator.prototype, 'hid', { get: () => fake, configurable: true });
Object.defineProperty(host, '__nembaHidFake', {
  value: Object.freeze({
    connect: (desc: DeviceDesc) => fake.connect(desc),
    disconnect: (id: string) => fake.disconnect(id),
    report: (id: string, reportId: number, data: number[]) => fake.report(id, reportId, data),
  }),
});
