/**
 * What travels between the app and the server, shared by both sides so that a change
 * to the wire shows up as a type error on the other end.
 */

/** `GET /api/session` and a successful `POST /api/session`. */
export interface SessionAnswer {
  member: { email: string } | null;
}

/** Body of `POST /api/session`. */
export interface SignInRequest {
  email: string;
  password: string;
}

/** Body of every refusal: a pt-BR sentence fit to show to a person as it stands. */
export interface Refusal {
  message: string;
}
