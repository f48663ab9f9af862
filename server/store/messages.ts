/** The refusal of a DATABASE_URL; it never repeats the value, which may hold a password. */
export const DATABASE_URL_REFUSED = 'DATABASE_URL deve ser uma URL postgres:// ou postgresql://.';
