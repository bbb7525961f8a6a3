/*
 * Asks for a password in an overlay and hands it to the caller as a promise. The purpose decides
 * the wording and whether the extra parts for setting a password appear: the warning, the second
 * field and the checkbox. The fields report each keystroke into the dialog's state, and submitting
 * passes that state to checkPassword, which either supplies an error to show or the password to
 * close with.
 */
import { useState } from "react";
import { checkPassword, setsPassword, type PasswordPurpose } from "../app/passwordPrompt.ts";
import type { ScreenContext } from "../app/toast.ts";
import { DialogFrame } from "./dialogs.tsx";
import { Icon } from "./kit/Icon.tsx";
import { showOverlay } from "./overlays.tsx";
import "./PasswordDialog.css";

/**
 * Typed as a Record, so a purpose added to PasswordPurpose does not compile until it has an entry
 * here. The title is also the overlay's label.
 */
const PURPOSES: Record<PasswordPurpose, { title: string; hint: string; icon: string }> = {
  encrypt: { title: "设置加密密码", hint: "请设置密码（至少 6 位）", icon: "lock" },
  decrypt: { title: "输入解密密码", hint: "请输入该文件的解密密码", icon: "lock_open" },
  open: { title: "输入浏览密码", hint: "请输入该文件的浏览密码", icon: "visibility" },
  backup: { title: "设置备份密码", hint: "请设置备份密码（至少 6 位）", icon: "backup" },
  restore: { title: "输入备份密码", hint: "请输入该备份的密码", icon: "settings_backup_restore" },
};

const WARNING =
  "请务必记住自己的密码！密码就是解密密钥，App 不保存、不上传、无法找回。密码一旦丢失，加密文件将永久无法解密！";
/**
 * The text beside the checkbox, whose state is handed to checkPassword on submit.
 */
const REMEMBERED = "我已牢记密码，并知晓丢失后文件永久无法解密";

interface FieldProps {
  onChange: (value: string) => void;
  hint: string;
  obscured: boolean;
  /**
   * Called on Enter; both fields pass the dialog's `submit`, so either one can finish it.
   */
  onDone: () => void;
  /** "new-password" for a password being set: nothing saved is offered for it. */
  autoComplete: "off" | "new-password";
  autofocus?: boolean;
  /**
   * Left out, the field has no eye button. The confirmation field omits it and follows the first
   * field's visibility.
   */
  onToggle?: () => void;
}

/**
 * One password field: a real password input while obscured, so neither the accessibility
 * tree nor the keyboard's learning sees the text. It is left uncontrolled, since a controlled
 * input would mirror the password into its `value` attribute; there is no form and no name,
 * so a password manager has nothing to submit or save.
 */
function PasswordField({
  onChange,
  hint,
  obscured,
  onDone,
  autoComplete,
  autofocus,
  onToggle,
}: FieldProps) {
  return (
    <div className="pw-field">
      <Icon name="key" variant="round" size={20} color="#7180A6" />
      <input
        type={obscured ? "password" : "text"}
        className="pw-input"
        placeholder={hint}
        aria-label={hint}
        data-autofocus={autofocus ? "" : undefined}
        autoComplete={autoComplete}
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        enterKeyHint="done"
        data-1p-ignore=""
        data-lpignore="true"
        data-form-type="other"
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // There is no form to submit, so Enter has to be handled here.
          if (e.key === "Enter") {
            e.preventDefault();
            onDone();
          }
        }}
      />
      {onToggle && (
        <button
          type="button"
          className="pw-toggle"
          aria-label={obscured ? "显示密码" : "隐藏密码"}
          onClick={onToggle}
        >
          <Icon name={obscured ? "visibility_off" : "visibility"} size={20} color="#7180A6" />
        </button>
      )}
    </div>
  );
}

function PasswordDialogView({
  fileName,
  purpose,
  close,
}: {
  fileName: string | undefined;
  purpose: PasswordPurpose;
  close: (password?: string) => void;
}) {
  // An unknown purpose would fail on this line, before anything is drawn.
  const { title, hint, icon } = PURPOSES[purpose];
  // One flag controls the warning, the confirmation field, the checkbox, the button's wording and
  // the autocomplete hint, keeping them in step.
  const setting = setsPassword(purpose);
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  // Shared by both fields, so showing the password shows its confirmation too.
  const [obscured, setObscured] = useState(true);
  const [remembered, setRemembered] = useState(false);
  // Null draws no message. An error stays visible until another failed submit replaces it or the
  // dialog closes.
  const [error, setError] = useState<string | null>(null);

  // An error keeps the dialog open with the typed text intact. When the purpose sets no password,
  // the confirmation and the checkbox are not drawn, so checkPassword receives their starting
  // values, "" and false.
  const submit = () => {
    const result = checkPassword(purpose, { password, confirmation, remembered });
    if ("error" in result) setError(result.error);
    else close(result.password);
  };
  const toggle = () => setObscured((o) => !o);

  return (
    <DialogFrame
      className="pw-dialog"
      actions={
        <>
          <button type="button" className="pw-cancel" onClick={() => close()}>
            取消
          </button>
          <button
            type="button"
            className={setting ? "pw-confirm pw-confirm-encrypt" : "pw-confirm"}
            onClick={submit}
          >
            {setting ? "确认加密" : "确认"}
          </button>
        </>
      }
    >
      <div className="pw-header">
        <div className="pw-badge">
          <Icon name={icon} variant="outlined" size={24} color="#fff" />
        </div>
        <div className="pw-heading">
          <h2 className="pw-title">{title}</h2>
          {fileName !== undefined && <div className="pw-file">{fileName}</div>}
        </div>
      </div>
      {setting && (
        <div className="pw-warning">
          <Icon name="warning_amber" variant="round" size={20} color="#FF5B6E" />
          <span>{WARNING}</span>
        </div>
      )}
      <PasswordField
        onChange={setPassword}
        hint={hint}
        obscured={obscured}
        onDone={submit}
        autoComplete={setting ? "new-password" : "off"}
        autofocus
        onToggle={toggle}
      />
      {setting && (
        <>
          <PasswordField
            onChange={setConfirmation}
            hint="请再次输入密码确认"
            obscured={obscured}
            onDone={submit}
            autoComplete="new-password"
          />
          <label className="pw-remember">
            <input
              type="checkbox"
              checked={remembered}
              onChange={(e) => setRemembered(e.target.checked)}
            />
            <span>{REMEMBERED}</span>
          </label>
        </>
      )}
      {error !== null && (
        <div className="pw-error" role="alert">
          {error}
        </div>
      )}
    </DialogFrame>
  );
}

/** The password dialog of the encryption workflows; a tap outside it does not close it. */
export const PasswordDialog = {
  // Resolves with the password checkPassword accepted, or null when the dialog closes without one.
  async show(
    _context: ScreenContext,
    fileName: string | undefined,
    purpose: PasswordPurpose,
  ): Promise<string | null> {
    const password = await showOverlay<string>(
      (close) => <PasswordDialogView fileName={fileName} purpose={purpose} close={close} />,
      { label: PURPOSES[purpose].title },
    );
    // Cancelling calls `close` with no argument, which arrives as undefined; callers get null for
    // it instead.
    return password ?? null;
  },
};
