// The values of the database tree, as they travel over the wire and as the engine hands them out.
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
