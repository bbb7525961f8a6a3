/*
 * Draws the about tab and opens the documents, links and dialogs reached from it. Links go through
 * launchExternal, which turns failures into false so that callers can try the next address and
 * finally show a toast with the website to visit by hand. Texts go through infoDialog, whether
 * they are constants from the config or the licence asset read on demand. The page's own state is
 * just the version line, filled in once the device answers.
 */
import { useEffect, useState } from "react";
import {
  filingNumber,
  onlineEditionHint,
  privacyPolicyText,
  rightsHolder,
  storeAppId,
  userAgreementText,
  webStorePageUrl,
  websiteUrl,
} from "../app/config.ts";
import { device } from "../app/device.ts";
import { platform } from "../app/platform.ts";
import { LICENCES_ASSET } from "../core/licences.ts";
import { FileUtils } from "../app/fileUtils.ts";
import { debugLog } from "../app/log.ts";
import type { ScreenContext } from "../app/toast.ts";
import { LOGO } from "./assets.ts";
import { infoDialog } from "./dialogs.tsx";
import { BackupSection } from "./BackupSection.tsx";
import { Icon } from "./kit/Icon.tsx";
import { gradientCard, SectionTitle } from "./kit/UiKit.tsx";
import { MenuTile } from "./MenuTile.tsx";
import { useScreenContext } from "./screenContext.ts";
import { StorageCard } from "./StorageState.tsx";
import "./ProfilePage.css";
import { errorText } from "../core/errorText.ts";

/** Opens an address in an external application; false when that did not happen. */
async function launchExternal(address: string): Promise<boolean> {
  // Both a malformed address, on which new URL throws, and a rejected launch end up as false. The
  // await matters: returning the bare promise would let its rejection escape this catch.
  try {
    return await device().launch(new URL(address).href);
  } catch (e) {
    debugLog("打开链接失败：" + errorText(e));
    return false;
  }
}

/**
 * The last resort when no address could be opened: the user gets the website address as text.
 */
function manualVisit(context: ScreenContext): void {
  FileUtils.toast(context, "打开失败，请手动访问：" + websiteUrl);
}

async function openWebsite(context: ScreenContext): Promise<void> {
  if (!(await launchExternal(websiteUrl))) manualVisit(context);
}

/** The store app first, then the web store page, then the website. */
async function openAppStore(context: ScreenContext): Promise<void> {
  // Leaves early only when the device says it can open the market address and the launch then
  // reports true. A false from either call, or an exception, falls through to the web addresses
  // below, so a device without a store app still reaches a page.
  try {
    const market = "market://details?id=" + storeAppId;
    if ((await device().canLaunch(market)) && (await device().launch(market))) return;
  } catch (e) {
    debugLog("跳转应用商店失败：" + errorText(e));
  }
  // Each step runs only if the one before returned false, so at most one page opens and the toast
  // appears only after the website has failed too.
  if (await launchExternal(webStorePageUrl)) return;
  if (!(await launchExternal(websiteUrl))) manualVisit(context);
}

/**
 * Settles when the reader closes the dialog. The text area takes keyboard focus through tabIndex,
 * so a long document can be scrolled without a pointer.
 */
function showDocument(title: string, text: string): Promise<void> {
  return infoDialog(
    title,
    <div className="document-text" tabIndex={0}>
      {text}
    </div>,
    "我已阅读",
    "doc-dialog",
  );
}

function showUnlockTip(): Promise<void> {
  return infoDialog(
    "解锁新功能",
    <p className="dialog-text">
      更多新功能：加密分享、防止转发、防止截屏录屏。
      <br />
      {onlineEditionHint}
    </p>,
    "知道了",
  );
}

/** The licences of everything bundled into the app, made by the build. */
async function showLicences(): Promise<void> {
  // Assigned on both paths, so the dialog opens in either case: with the decoded asset, or with a
  // short failure message in its place.
  let text: string;
  try {
    text = new TextDecoder().decode(await platform().readAsset(LICENCES_ASSET));
  } catch (e) {
    debugLog("加载许可信息失败：" + errorText(e));
    text = "许可信息加载失败";
  }
  await showDocument("第三方软件许可", text);
}

function InfoLine({ label, value }: { label: string; value: string }) {
  return (
    <div className="info-line">
      <span className="info-label">{label}</span>
      <span className="info-value">{value}</span>
    </div>
  );
}

/**
 * The licences button leaves this dialog open, so the licence text is shown as a second dialog and
 * closing that one does not close this one.
 */
function showAbout(): Promise<void> {
  return infoDialog(
    "关于岚匣",
    <div className="about">
      <img className="about-logo" src={LOGO} alt="岚匣" />
      <div className="about-name">岚匣 · 单机加密助手</div>
      <p className="dialog-text">
        所有加密与解密均在本机完成，密钥由您输入的密码生成，不上传、不保存、不找回。请务必牢记自己的密码。
      </p>
      <InfoLine label="官方网站" value={websiteUrl} />
      <InfoLine label="备案号" value={filingNumber} />
      <InfoLine label="版权所有" value={rightsHolder} />
      <button type="button" className="about-licences" onClick={() => void showLicences()}>
        第三方软件许可
      </button>
    </div>,
    "关闭",
  );
}

/** The "关于" tab: the product, its version, documents and links. */
export function ProfilePage() {
  const context = useScreenContext();
  // The loading text stands until appVersion settles.
  const [versionLine, setVersionLine] = useState("版本号：加载中…");

  // Runs once per mount. The open flag keeps a late answer from setting state after the tab has
  // gone. The rejection handler is the second argument of then, so it covers a failed appVersion
  // call and puts a fixed line in place of the loading text. With version "2.1" and build "7" the
  // line reads 版本号：2.1 (7).
  useEffect(() => {
    let open = true;
    device()
      .appVersion()
      .then(
        ({ version, build }) => open && setVersionLine("版本号：" + version + " (" + build + ")"),
        () => open && setVersionLine("版本号：1.0.0"),
      );
    return () => {
      open = false;
    };
  }, []);

  return (
    <div className="page profile-page">
      <header className="app-bar">
        <div className="app-bar-title">关于</div>
        <div className="app-bar-actions">
          <button
            type="button"
            className="icon-button"
            title="应用商店"
            aria-label="应用商店"
            onClick={() => void openAppStore(context)}
          >
            <Icon name="thumb_up" variant="outlined" size={22} />
          </button>
        </div>
      </header>
      <div className="page-scroll">
        <section className="profile-hero" style={gradientCard(["#00C2FF", "#0072D6"], 22)}>
          <img className="profile-logo" src={LOGO} alt="岚匣" />
          <div>
            <div className="hero-heading">本地加密 · 安全随行</div>
            <div className="hero-line">
              岚匣 单机版不联网，
              <br />
              密钥只在您的设备与密码中。
            </div>
          </div>
        </section>
        <div className="list-heading">
          <SectionTitle text="设置与支持" />
        </div>
        <div className="profile-tiles">
          <MenuTile
            color="#00E0FF"
            icon="info"
            variant="outlined"
            title="关于岚匣"
            subtitle="前往官方网站"
            action={() => void openWebsite(context)}
          />
          <MenuTile
            color="#FFB84D"
            icon="auto_awesome"
            title="解锁新功能"
            subtitle="更多能力正在打磨中"
            action={() => void showUnlockTip()}
          />
          <MenuTile
            color="#2FE6A8"
            icon="description"
            variant="outlined"
            title="用户协议"
            action={() => void showDocument("用户协议", userAgreementText)}
          />
          <MenuTile
            color="#B388FF"
            icon="privacy_tip"
            variant="outlined"
            title="隐私政策"
            action={() => void showDocument("隐私政策", privacyPolicyText)}
          />
        </div>
        <BackupSection />
        <StorageCard />
        <button type="button" className="version-line" onClick={() => void showAbout()}>
          {versionLine}
        </button>
        <div className="filing-number">{filingNumber}</div>
      </div>
    </div>
  );
}
