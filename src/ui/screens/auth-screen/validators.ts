// Field checks of the login and register pages. "Empty" means no characters at all: a value of
// blanks passes, and the store trims what it needs to.
export type Validator = (value: string) => string | null;

export const validateLoginName: Validator = (value) =>
  value === "" ? "Please enter username or email" : null;

export const validateLoginPassword: Validator = (value) =>
  value === "" ? "Please enter password" : null;

// Only a rough check: the mail sender owns the full address format.
export const validateRegisterEmail: Validator = (value) => {
  if (value === "") return "Please enter email";
  if (!value.includes("@")) return "Please enter a valid email";
  return null;
};

export const validateRegisterUsername: Validator = (value) =>
  value === "" ? "Please enter username" : null;

const MIN_PASSWORD_LENGTH = 6;

export const validateRegisterPassword: Validator = (value) => {
  if (value === "") return "Please enter password";
  if (value.length < MIN_PASSWORD_LENGTH) return "Password must be at least 6 characters";
  return null;
};
