// The outlined field of the authentication forms: navy leading icon and outline, 12-unit
// corners, an optional trailing control, and a validator that runs only when the surrounding
// form is validated. Its message stays until the next validation, as typing does not validate.
import { InputAdornment, type SvgIcon, TextField } from "@mui/material";
import {
  type HTMLAttributes,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useFormKey } from "./form-key.ts";
import type { TextHolder } from "./text-holder.ts";
import type { Validator } from "./validators.ts";

/**
 * Without a `validator` the field passes every validation and shows no message.
 */
export interface TextFormFieldProps {
  /**
   * Holds the text outside the field, so two fields given the same holder show and edit the same
   * value.
   */
  controller: TextHolder;
  icon: typeof SvgIcon;
  label: string;
  validator?: Validator;
  obscureText?: boolean;
  suffixIcon?: ReactNode;
  name: string;
  autoComplete: string;
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  /** Off for names, addresses and codes, whose letters the keyboard must not change. */
  plainText?: boolean;
  /**
   * Wins over the "none" that `plainText` would set; the reset code field passes both and gets
   * "characters".
   */
  autoCapitalize?: string;
  /**
   * Replaces the field's own ref, so the caller and the form's `focus` reach the same element.
   */
  inputRef?: RefObject<HTMLInputElement | null>;
}

/**
 * Rounded corners without the navy colours, for text fields that do not go through
 * `TextFormField`.
 */
export const fieldOutlineSx = {
  "& .MuiOutlinedInput-root": { borderRadius: "12px" },
} as const;

/**
 * The error rule must stay last: it is as specific as the hover and focus rules, so order alone
 * makes the border of a focused, failing field red. The 2px width from the focus rule still
 * applies.
 */
const navyOutlineSx = {
  "& .MuiOutlinedInput-root": {
    borderRadius: "12px",
    "& .MuiOutlinedInput-notchedOutline": { borderColor: "brand.main", borderWidth: "1px" },
    "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: "brand.main" },
    "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
      borderColor: "brand.main",
      borderWidth: "2px",
    },
    "&.Mui-error .MuiOutlinedInput-notchedOutline": { borderColor: "error.main" },
  },
  "& .MuiInputLabel-root.Mui-focused": { color: "brand.main" },
  "& .MuiInputLabel-root.Mui-error": { color: "error.main" },
} as const;

export function TextFormField({
  controller,
  icon: Icon,
  label,
  validator,
  obscureText = false,
  suffixIcon,
  name,
  autoComplete,
  inputMode,
  plainText = false,
  autoCapitalize,
  inputRef,
}: TextFormFieldProps) {
  // Without a form around it there is nothing to register with; the field still edits text but is
  // never validated.
  const form = useFormKey();
  const [errorText, setErrorText] = useState<string | null>(null);
  const ownRef = useRef<HTMLInputElement | null>(null);
  const ref = inputRef ?? ownRef;
  // `useTextHolder` returns a new object after each change of text. Reading controller and
  // validator through this ref lets the registration below outlive keystrokes instead of being
  // renewed for each one.
  const latest = useRef({ controller, validator });
  // Has no dependency list, so it runs after every commit, and `validate` sees the text now on
  // screen.
  useLayoutEffect(() => {
    latest.current = { controller, validator };
  });

  // The value returned by `register` becomes the effect's cleanup, so unmounting, or strict mode's
  // second mount, does not leave a stale entry behind.
  useEffect(() => {
    if (!form) return;
    return form.register({
      // An empty text under `validateLoginName` shows "Please enter username or email" and returns
      // false; a later pass sets null, which clears the message.
      validate() {
        const { controller: current, validator: check } = latest.current;
        const message = check ? check(current.text) : null;
        setErrorText(message);
        return message === null;
      },
      focus: () => ref.current?.focus(),
    });
  }, [form, ref]);

  return (
    <TextField
      fullWidth
      name={name}
      label={label}
      value={controller.text}
      onChange={(event) => controller.setText(event.target.value)}
      type={obscureText ? "password" : "text"}
      error={errorText !== null}
      helperText={errorText ?? undefined}
      inputRef={ref}
      sx={navyOutlineSx}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Icon sx={{ color: "brand.main" }} />
            </InputAdornment>
          ),
          endAdornment: suffixIcon ? (
            <InputAdornment position="end">{suffixIcon}</InputAdornment>
          ) : undefined,
        },
        htmlInput: {
          autoComplete,
          inputMode,
          enterKeyHint: "go",
          autoCapitalize: autoCapitalize ?? (plainText ? "none" : undefined),
          autoCorrect: plainText ? "off" : undefined,
          spellCheck: plainText ? false : undefined,
        },
      }}
    />
  );
}
