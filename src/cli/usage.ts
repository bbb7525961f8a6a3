/*
 * Holds the help texts of the commands as ready strings, looked up by command word, and the exit
 * status that the preview text quotes. The strings are built once, when the module loads, and
 * nothing here prints or exits. Two values are filled in rather than typed: the backup text takes
 * its folder names from the store's own list and the preview text takes its status from the
 * constant, so neither can drift from the value it quotes. The folder list is the one import,
 * which keeps asking for help cheap.
 */
import { BACKUP_FOLDERS } from "../core/store/safeFolders.ts";

/*
 * What "lanxia <command> --help" prints, kept apart from the commands so that asking loads
 * none of them (the crypto commands' module brings the key derivation's whole wasm with it).
 */

/** Exit status of "lanxia preview" for types whose preview is not a page of ours. */
export const NOT_A_PAGE = 3;

/**
 * Keys are the command words as typed, hence the quoted one with a hyphen. Line breaks and column
 * spacing inside the backquotes are printed as they stand, and each text ends with its own line
 * break. The backup text leaves out the first entry of the folder list, since DIR itself is
 * already named before it: a list of X, Y, Z prints "Y, Z". The status constant must stay declared
 * above, because it is read while this object is being built.
 */
export const USAGE = {
  encrypt: `Usage: lanxia encrypt FILE [--password-stdin]
       lanxia encrypt - --out OUT

Encrypts FILE in place. Asks for the password twice on the terminal, or reads one line
of standard input with --password-stdin. With "-", encrypts standard input into OUT (which
must not exist yet), asking for the password on the terminal: the plain bytes are staged,
readable by you alone, beside OUT, and OUT appears only once it is encrypted. Exit status:
0 encrypted, 1 not done (already encrypted, in use by another run, or the file could not be
encrypted; it is unchanged), 2 on other errors.
`,

  decrypt: `Usage: lanxia decrypt FILE [--out OUT] [--password-stdin]

Decrypts FILE in place, or writes the plain content to OUT (which must not exist yet) and
leaves FILE encrypted. With --out -, the plain content goes to standard output: it is
decrypted whole into a private temporary folder first (so a wrong password or a damaged file
prints nothing), and that folder is removed when the command ends. Exit status: 0 decrypted, 1 not done (not an encrypted file, wrong
password or damaged file, in use by another run, or no room or no permission to write; FILE
is unchanged), 2 on other errors.
`,

  "is-encrypted": `Usage: lanxia is-encrypted FILE

Exit status: 0 when FILE is encrypted, 1 when it is not, 2 on errors.
`,

  backup: `Usage: lanxia backup create DIR OUT.lxbak [--password-stdin]
       lanxia backup list FILE.lxbak [--password-stdin]
       lanxia backup restore FILE.lxbak DIR [--password-stdin]

create   backs up the files directly in DIR and in its folders ${BACKUP_FOLDERS.slice(1).join(", ")}
         into OUT (which must not exist yet; also given as --out OUT), sealed with a password
         that is asked twice
list     checks the whole backup and lists its files as restore lays them out
restore  brings the files back into DIR and those folders: a taken name gets the next free
         one ("a(1).txt"), files already there byte for byte are skipped, nothing is replaced

The password is asked on the terminal, or read from one line of standard input with
--password-stdin. "-" as OUT writes the backup to standard output; "-" as FILE reads it from
standard input, and the password is then asked on the terminal. Exit status: 0 done, 1 not
done (wrong password or damaged backup; nothing is written), 2 on other errors.
`,

  preview: `Usage: lanxia preview FILE [--name NAME] [--out OUT.html]

Prints the HTML page that the preview builds for FILE, chosen by the type of NAME (by
default FILE's own name), or writes it to OUT.html (which must not exist yet; "-" is standard output). The engine
pages for DWG vector drawings and shaded solids are not built here; their fallback page is.
Exit status: 0 page written, ${NOT_A_PAGE} the type is shown in the PDF view or by the file's
own URL (there is no page to print), 141 standard output was closed before the page ended
(as by "| head"; nothing is said), 2 on other errors.
`,
};
