import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import appPackage from "../../package.json";

/** The Android fields the user agent is built from. */
export interface AndroidDeviceInfo {
  /** OS release name, e.g. "14". */
  release: string;
  product: string;
  model: string;
  androidId: string;
}

/** The iOS fields the user agent is built from. */
export interface IosDeviceInfo {
  systemVersion: string;
  /** Hardware machine name, e.g. "iPhone13,4". */
  machine: string;
  /** The user-visible device name. */
  name: string;
  identifierForVendor: string;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface DeviceInfoSource {
  android(): Promise<AndroidDeviceInfo>;
  ios(): Promise<IosDeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
}

/** Where the app is not a native package there is no App.getInfo: the build's own version. */
export function buildPackageInfo(): PackageInfo {
  const buildNumber: unknown = import.meta.env.VITE_BUILD_NUMBER;
  return {
    version: appPackage.version,
    buildNumber: typeof buildNumber === "string" && buildNumber !== "" ? buildNumber : "1",
  };
}

export function capacitorDevice(): DeviceInfoSource {
  return {
    async android() {
      const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
      // Capacitor's Device exposes Build.MODEL but not Build.PRODUCT; the model stands in.
      return {
        release: info.osVersion,
        product: info.model,
        model: info.model,
        androidId: id.identifier,
      };
    },
    async ios() {
      const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
      return {
        systemVersion: info.osVersion,
        // On iOS Capacitor reports the hw.machine identifier as the model.
        machine: info.model,
        name: info.name ?? info.model,
        identifierForVendor: id.identifier,
      };
    },
    async packageInfo() {
      if (!Capacitor.isNativePlatform()) return buildPackageInfo();
      const info = await App.getInfo();
      return { version: info.version, buildNumber: info.build };
    },
  };
}

/** Fixed device answers for tests. */
export function memoryDevice(
  options: {
    android?: Partial<AndroidDeviceInfo>;
    ios?: Partial<IosDeviceInfo>;
    packageInfo?: Partial<PackageInfo>;
  } = {},
): DeviceInfoSource {
  return {
    async android() {
      return {
        release: "14",
        product: "sunfish",
        model: "Pixel 4a",
        androidId: "a1b2c3d4e5f60718",
        ...options.android,
      };
    },
    async ios() {
      return {
        systemVersion: "17.4",
        machine: "iPhone14,2",
        name: "iPhone",
        identifierForVendor: "6F9619FF-8B86-D011-B42D-00C04FC964FF",
        ...options.ios,
      };
    },
    async packageInfo() {
      return { version: "1.0.0", buildNumber: "1", ...options.packageInfo };
    },
  };
}
