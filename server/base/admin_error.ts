// The refusal of an administration input (a command's option, an imported file, an account's field).
// The command line prints its message as it is; the console shows it next to the form field.
export class AdminError extends Error {}
