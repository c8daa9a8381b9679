/*
 * Runs the one picker contract over the fake notifier and the two notifiers that draw into the
 * page, with a subject built by each factory call.
 */
import { pickerContract } from "./notifier-picker.contract";
import {
  browserPickerSubject,
  fakePickerSubject,
  nativePickerSubject,
} from "./notifier-picker.drivers";
import { contractSuite } from "./vitest";

contractSuite(pickerContract, "fake", async () => fakePickerSubject());
contractSuite(pickerContract, "browser (happy-dom)", async () => browserPickerSubject());
contractSuite(pickerContract, "native (happy-dom)", async () => nativePickerSubject());
