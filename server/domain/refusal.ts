// A rule of the system says no: the reason is shown to the user as it stands. The routes answer it as
// `{"error": true, "msg": ...}`; the rules and queries throw it without knowing about HTTP.
export class Refusal extends Error {
  constructor(msg: string) {
    super(msg);
    this.name = "Refusal";
  }
}
