// Phones run the kit's opacity and shift animations on the native UI thread.
export const USE_NATIVE_DRIVER = true;
