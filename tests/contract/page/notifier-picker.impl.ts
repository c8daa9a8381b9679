/*
 * Pairs the picker contract with a browser and a native subject, whose drivers are called only
 * when a maker runs.
 */
import type { Offered } from "../contract";
import { pickerContract } from "../notifier-picker.contract";
import { browserPickerSubject, nativePickerSubject } from "../notifier-picker.drivers";

export default [
  {
    contract: pickerContract,
    impls: {
      browser: async () => browserPickerSubject(),
      native: async () => nativePickerSubject(),
    },
  },
] as Offered<unknown>[];
