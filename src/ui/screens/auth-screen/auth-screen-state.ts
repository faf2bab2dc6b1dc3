// The authentication screen's fields and actions. Every step that waits checks that the screen
// is still shown before it touches state or shows a message; later results are dropped.
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import type { ResultMap, UserDocument } from "../../../shared/documents.ts";
import type { MemberActions } from "../../../shared/member-actions.ts";
import { BLOCKED_MEMBER_TEXT } from "../../../shared/member-standing.ts";
import type { StoreOperations } from "../../../shared/store-operations.ts";
import { errorText } from "../../bridge/error-text.ts";
import type { ShowMessage } from "../../widgets/message-bar/message-bar.tsx";
import { FormKey } from "./form-key.ts";
import { type TextHolder, useTextHolder } from "./text-holder.ts";

export const LOGIN_TAB = 0;
export const REGISTER_TAB = 1;

/**
 * Narrowed to the calls this screen makes, so whatever is passed as the store has to supply only
 * these.
 */
export type AuthScreenStore = Pick<MemberActions, "logIn"> &
  Pick<
    StoreOperations,
    | "register"
    | "verifyOTP"
    | "resendOTP"
    | "requestPasswordReset"
    | "verifyResetOTP"
    | "resetPassword"
  >;

export interface AuthScreenSession {
  /** Starts the session from the session's own check of the credentials. */
  startSession(user: UserDocument | null): Promise<ResultMap>;
}

export interface AuthScreenDeps {
  store: AuthScreenStore;
  session: AuthScreenSession;
  show: ShowMessage;
}

/** The inputs that an empty-field refusal moves the focus to. */
export interface AuthInputRefs {
  otp: RefObject<HTMLInputElement | null>;
  resetEmail: RefObject<HTMLInputElement | null>;
  resetCode: RefObject<HTMLInputElement | null>;
  newPassword: RefObject<HTMLInputElement | null>;
}

/**
 * The text lives in the controllers, and the three `show…` flags choose the form. The view tests
 * them in the order verification, forgot, reset, and falls back to the tabs when none is set.
 */
export interface AuthScreenState {
  formKey: FormKey;
  /** The selected tab of the Login/Register pair. */
  tabIndex: number;
  /** The tabs were moved to Login by a successful verification or reset: slide the page in. */
  returnAnimated: boolean;
  selectTab(index: number): void;
  emailController: TextHolder;
  usernameController: TextHolder;
  passwordController: TextHolder;
  otpController: TextHolder;
  resetEmailController: TextHolder;
  resetCodeController: TextHolder;
  newPasswordController: TextHolder;
  inputRefs: AuthInputRefs;
  isLoading: boolean;
  obscurePassword: boolean;
  toggleObscurePassword(): void;
  showOTPVerification: boolean;
  showForgotPassword: boolean;
  showResetPassword: boolean;
  /**
   * The account waiting for its code: set by a registration or by the login of an unverified
   * account, and read by `verifyOTP` and `resendOTP`.
   */
  pendingUserId: string | null;
  /**
   * The account being recovered: set when a reset code was requested successfully, and read by
   * `resetPassword`.
   */
  resetUserId: string | null;
  openForgotPassword(): void;
  closeForgotPassword(): void;
  closeResetPassword(): void;
  login(): Promise<void>;
  register(): Promise<void>;
  verifyOTP(): Promise<void>;
  resendOTP(): Promise<void>;
  requestPasswordReset(): Promise<void>;
  resetPassword(): Promise<void>;
}

/**
 * Keeps the state above the forms, so typed text survives a change of form or tab. The actions
 * share one pattern: refuse while busy or when input is missing, read the fields, run the store
 * call inside `whileLoading`, then turn the answer into state changes and a message.
 */
export function useAuthScreenState({ store, session, show }: AuthScreenDeps): AuthScreenState {
  // Built once through the initializer, because the mounted fields register in this very object; a
  // new one on a later render would know none of them.
  const [formKey] = useState(() => new FormKey());
  const [tabIndex, setTabIndex] = useState(LOGIN_TAB);
  // A successful verification or reset moves the tabs to Login; they come back animated.
  const [returnAnimated, setReturnAnimated] = useState(false);
  const emailController = useTextHolder();
  const usernameController = useTextHolder();
  const passwordController = useTextHolder();
  const otpController = useTextHolder();
  const resetEmailController = useTextHolder();
  const resetCodeController = useTextHolder();
  const newPasswordController = useTextHolder();
  const inputRefs: AuthInputRefs = {
    otp: useRef<HTMLInputElement | null>(null),
    resetEmail: useRef<HTMLInputElement | null>(null),
    resetCode: useRef<HTMLInputElement | null>(null),
    newPassword: useRef<HTMLInputElement | null>(null),
  };
  // The rendered counterpart of `busy`: it disables the buttons, while the ref guards the actions.
  const [isLoading, setIsLoading] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [showOTPVerification, setShowOTPVerification] = useState(false);
  const [showForgotPassword, setShowForgotPassword] = useState(false);
  const [showResetPassword, setShowResetPassword] = useState(false);
  const [pendingUserId, setPendingUserId] = useState<string | null>(null);
  const [resetUserId, setResetUserId] = useState<string | null>(null);

  const mounted = useRef(false);
  // Set at once, before React re-renders, so a second submit in the same moment is refused.
  const busy = useRef(false);
  // Raised in the effect rather than by the initial value, so it comes up again when React runs
  // effect, cleanup and effect in a row, as Strict Mode does in development.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A function, so that each call after an `await` reads the present value and not one captured
  // before the wait.
  const shown = () => mounted.current;
  const showError = (text: string) => show(text, { color: "error" });
  const showSuccess = (text: string) => show(text, { color: "success" });

  /**
   * Runs one action of the screen with the busy flag up; `onFailure` sees unexpected errors.
   * Does nothing while another action is still waiting.
   */
  async function whileLoading(
    work: () => Promise<void>,
    onFailure: (error: unknown) => void = () => undefined,
  ): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    setIsLoading(true);
    try {
      // An early `return` inside `work` still passes through `finally`, so an action may stop at
      // any point without lowering the flag itself.
      await work();
    } catch (error) {
      if (shown()) onFailure(error);
    } finally {
      // The ref is lowered even when the screen is gone; the React state is touched only while it
      // is shown.
      busy.current = false;
      if (shown()) setIsLoading(false);
    }
  }

  function refuseEmpty(text: string, field: RefObject<HTMLInputElement | null>) {
    showError(text);
    field.current?.focus();
  }

  async function login() {
    // The busy check comes first because validating shows field errors and moves the focus, which
    // must not happen while another action waits.
    if (busy.current || !formKey.validate()) return;
    const name = usernameController.text;
    const password = passwordController.text;
    await whileLoading(
      async () => {
        // Both checks in one call: the screen's, and for a verified account the session's.
        const { checked: user, confirmed, blocked } = await store.logIn(name, password);
        if (!shown()) return;
        // Tested before the null check, so a blocked member reads about the block and not "Invalid
        // credentials", whatever `checked` holds.
        if (blocked === true) {
          showError(BLOCKED_MEMBER_TEXT);
          return;
        }
        if (user === null) {
          showError("Invalid credentials");
          return;
        }
        // Only an explicit `true` counts as verified; a missing value takes the path to a new code
        // below.
        if (user.isVerified === true) {
          // On success the gate replaces this screen.
          const result = await session.startSession(confirmed);
          // A session that starts may already have replaced this screen, so only a refusal seen
          // while it is still shown gets a message.
          if (shown() && result.success !== true) showError(result.message ?? "Login failed");
          return;
        }
        // The credentials were right but the account is unverified. The verification form opens
        // only after a new code went out; if sending fails, the member stays on the Login tab and
        // can try again.
        const sent = await store.resendOTP(user._id);
        if (!shown()) return;
        if (sent) {
          setPendingUserId(user._id);
          setShowOTPVerification(true);
          show("Please verify your account. A new verification code has been sent.", {
            color: "warning",
          });
        } else {
          showError("Could not send a new verification code. Please try again.");
        }
      },
      (error) => showError(`Login failed: ${errorText(error)}`),
    );
  }

  async function register() {
    if (busy.current || !formKey.validate()) return;
    // Spaces around the address and the name are dropped, so " eve " registers as "eve"; the
    // password goes out exactly as typed.
    const email = emailController.text.trim();
    const username = usernameController.text.trim();
    const password = passwordController.text;
    await whileLoading(
      async () => {
        const result = await store.register(email, username, password);
        if (!shown()) return;
        if (result.success) {
          setPendingUserId(result.userId ?? null);
          setShowOTPVerification(true);
          showSuccess(result.message ?? "Verification code sent to your email");
        } else {
          showError(result.message ?? "Registration failed");
        }
      },
      (error) => showError(`Registration failed: ${errorText(error)}`),
    );
  }

  async function verifyOTP() {
    // `whileLoading` would refuse a second run as well, but this earlier check also keeps the
    // empty-field message and the focus change away while an action waits.
    if (busy.current) return;
    const code = otpController.text;
    // Only emptiness is judged here. A short code or one with letters, such as "12a", goes to the
    // store, which decides.
    if (code === "") {
      refuseEmpty("Please enter the verification code", inputRefs.otp);
      return;
    }
    await whileLoading(async () => {
      const verified = await store.verifyOTP(pendingUserId ?? "", code);
      if (!shown()) return;
      if (verified) {
        // `AuthTabs` mounts again when this form closes and takes `returnAnimated` only as a
        // starting value, so these updates belong together in one step. After a registration the
        // index goes from 1 to 0; after a login it is 0 already.
        setShowOTPVerification(false);
        setTabIndex(LOGIN_TAB);
        setReturnAnimated(true);
        showSuccess("Account verified successfully! Please login.");
      } else {
        showError("Invalid or expired verification code");
      }
    });
  }

  async function resendOTP() {
    // There is no field to check first, so the busy test inside `whileLoading` is enough.
    await whileLoading(async () => {
      const sent = await store.resendOTP(pendingUserId ?? "");
      if (!shown()) return;
      if (sent) showSuccess("New verification code sent");
      else showError("Failed to send new verification code");
    });
  }

  async function requestPasswordReset() {
    if (busy.current) return;
    const email = resetEmailController.text;
    if (email === "") {
      refuseEmpty("Please enter your email address", inputRefs.resetEmail);
      return;
    }
    await whileLoading(async () => {
      const result = await store.requestPasswordReset(email);
      if (!shown()) return;
      if (result.success) {
        // The forgot flag must fall as the reset flag rises: the view tests it first and would
        // otherwise keep showing the old form.
        setShowForgotPassword(false);
        setShowResetPassword(true);
        setResetUserId(result.userId ?? null);
        showSuccess(result.message ?? "Password reset code sent to your email");
      } else {
        showError(result.message ?? "Failed to process password reset request");
      }
    });
  }

  async function resetPassword() {
    if (busy.current) return;
    const code = resetCodeController.text;
    const newPassword = newPasswordController.text;
    // The focus goes to the first empty field: with both empty, to the code; with code "123" and
    // no password, to the password.
    if (code === "" || newPassword === "") {
      refuseEmpty(
        "Please fill in all fields",
        code === "" ? inputRefs.resetCode : inputRefs.newPassword,
      );
      return;
    }
    const userId = resetUserId ?? "";
    await whileLoading(async () => {
      // Checking the code first lets a wrong code be told apart from a reset that fails
      // afterwards, each with its own message. Both calls carry the same user id and code.
      const verified = await store.verifyResetOTP(userId, code);
      if (!shown()) return;
      if (!verified) {
        showError("Invalid or expired reset code");
        return;
      }
      // The store sets the password only together with the still-valid code.
      const reset = await store.resetPassword(userId, code, newPassword);
      // The second wait needs its own check, since the screen may go away between the two calls.
      if (!shown()) return;
      if (reset) {
        setShowResetPassword(false);
        setTabIndex(LOGIN_TAB);
        setReturnAnimated(true);
        showSuccess("Password reset successfully! Please login with your new password.");
      } else {
        showError("Failed to reset password. Please try again.");
      }
    });
  }

  return {
    formKey,
    tabIndex,
    selectTab: setTabIndex,
    returnAnimated,
    emailController,
    usernameController,
    passwordController,
    otpController,
    resetEmailController,
    resetCodeController,
    newPasswordController,
    inputRefs,
    isLoading,
    obscurePassword,
    toggleObscurePassword: useCallback(() => setObscurePassword((value) => !value), []),
    showOTPVerification,
    showForgotPassword,
    showResetPassword,
    pendingUserId,
    resetUserId,
    openForgotPassword: () => setShowForgotPassword(true),
    closeForgotPassword: () => setShowForgotPassword(false),
    // The forgot flag was lowered when this form opened, so closing it leads straight to the tabs
    // and not back to the address form.
    closeResetPassword: () => setShowResetPassword(false),
    login,
    register,
    verifyOTP,
    resendOTP,
    requestPasswordReset,
    resetPassword,
  };
}
