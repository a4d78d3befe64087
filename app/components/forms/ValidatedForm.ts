// The form mechanism behind every typed input: values, an error table recomputed from all values
// on every change, errors hidden until the first submit, and a pristine check against a snapshot.
import {
  validateFields,
  type FieldValidator,
  type FormValues,
  type ValidationErrors,
} from './validators';

export const PRISTINE_CHECK_DELAY_MS = 50;

export interface FormState {
  readonly formdata: FormValues;
  readonly isLoading: boolean;
  readonly isPristine: boolean;
  readonly showErrors: boolean;
  readonly validationErrors: ValidationErrors;
  readonly pristineData: FormValues | undefined;
}

/** The props of a text field that a form fills in (see `fieldProps`). */
export interface FieldBinding {
  value: string;
  onChangeText: (value: string) => void;
  errorMessage: string | undefined;
  showError: boolean;
}

type Listener = () => void;

function sameValues(a: FormValues | undefined, b: FormValues): boolean {
  if (a === undefined) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && a[key] === b[key]);
}

/**
 * One form's state. Every change replaces the state object as a whole, so React can subscribe
 * to it (useValidatedForm) and plain code can drive it in tests.
 */
export class ValidatedForm {
  readonly fieldValidations: readonly FieldValidator[];
  private current: FormState;
  private readonly listeners = new Set<Listener>();
  private readonly handlers = new Map<string, (value: string) => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(fieldValidations: readonly FieldValidator[]) {
    this.fieldValidations = fieldValidations;
    this.current = {
      formdata: {},
      isLoading: false,
      isPristine: true,
      showErrors: false,
      // The errors of the empty form, also when values are preset afterwards.
      validationErrors: validateFields(fieldValidations, {}),
      pristineData: undefined,
    };
  }

  get state(): FormState {
    return this.current;
  }
  get formdata(): FormValues {
    return this.current.formdata;
  }
  get validationErrors(): ValidationErrors {
    return this.current.validationErrors;
  }
  get showErrors(): boolean {
    return this.current.showErrors;
  }
  get isLoading(): boolean {
    return this.current.isLoading;
  }
  get isPristine(): boolean {
    return this.current.isPristine;
  }
  get pristineData(): FormValues | undefined {
    return this.current.pristineData;
  }

  /** The change handler of one field; the same function for the same field every time. */
  didChange(field: string): (value: string) => void {
    let handler = this.handlers.get(field);
    if (!handler) {
      handler = (value: string) => this.change(field, value);
      this.handlers.set(field, handler);
    }
    return handler;
  }

  /**
   * What a text field bound to `field` takes from the form: its value, its change handler and its
   * error. Spread it into the field; props written after the spread replace single entries.
   */
  fieldProps(field: string): FieldBinding {
    return {
      value: this.current.formdata[field] ?? '',
      onChangeText: this.didChange(field),
      errorMessage: this.current.validationErrors[field],
      showError: this.current.showErrors,
    };
  }

  /** Turns the error display on; true when the form may go ahead. Rules are not run again. */
  onSubmit(): boolean {
    if (!this.current.showErrors) this.update({ showErrors: true });
    return Object.keys(this.current.validationErrors).length === 0;
  }

  checkPristine(): boolean {
    const isPristine = sameValues(this.current.pristineData, this.current.formdata);
    if (isPristine !== this.current.isPristine) this.update({ isPristine });
    return isPristine;
  }

  /** Presets values without touching the error table (it stays that of the last change). */
  presetValues(values: FormValues): void {
    this.update({ formdata: { ...this.current.formdata, ...values } });
  }

  /** The snapshot that counts as unchanged; kept as a copy. */
  setPristineData(values: FormValues): void {
    this.update({ pristineData: { ...values } });
  }

  setLoading(isLoading: boolean): void {
    if (isLoading !== this.current.isLoading) this.update({ isLoading });
  }

  setShowErrors(showErrors: boolean): void {
    if (showErrors !== this.current.showErrors) this.update({ showErrors });
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): FormState => this.current;

  /** Cancels pending pristine checks; call when the form's screen goes away. */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private change(field: string, value: string): void {
    const formdata = { ...this.current.formdata, [field]: value };
    this.update({ formdata, validationErrors: validateFields(this.fieldValidations, formdata) });
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.checkPristine();
    }, PRISTINE_CHECK_DELAY_MS);
    this.timers.add(timer);
  }

  private update(patch: Partial<FormState>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
