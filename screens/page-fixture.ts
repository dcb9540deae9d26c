// Test support: the parts of the page that the screens' tests use, added where the loaded page
// lacks them. A part is added only when no element has its id yet, so the real page wins.

const PARTS: ReadonlyArray<readonly [parentId: string, html: string]> = [
  [
    "footerTable",
    `<img id="footerLogo" src="static/images/footerLogo_mobile.svg" data-svg-fallback alt=""
       data-click="ClickHandlers.footerLogoClick" data-ignore-failure>
     <div id="footerIcons">
       <img id="footerButton_addVessor" src="static/images/footerAddVessorGreen_mobile.svg" hidden alt="">
       <img id="footerButton_settings" src="static/images/footerSettingsWhite_mobile.svg" hidden alt="">
       <img id="footerButton_help" src="static/images/footerHelpOrange_mobile.svg" hidden alt="">
       <img id="footerButton_exit" src="static/images/footerExitOrange_mobile.svg" hidden alt="">
     </div>`,
  ],
  ["mobileEditorContainer", `<div id="transparentMediaFileUploadFieldWrapper">&nbsp;</div>`],
  [
    "authHomeForm",
    `<div id="textboxWithOverlayLabel_authHomeAccessCode" class="textboxWithOverlayLabel">
       <label data-click="UiMgr.textboxLabelClick" data-args='["authHomeAccessCode"]'>enter a passphrase</label>
       <input type="text" id="authHomeAccessCode" data-focus="UiMgr.labelledTextboxFocus"
         data-blur="UiMgr.labelledTextboxBlur" data-args='["authHomeAccessCode"]'>
     </div>`,
  ],
  [
    "authNameNonFirstVessorForm",
    `<div id="textboxWithOverlayLabel_nonFirstVessorName" class="textboxWithOverlayLabel">
       <label>e.g. our space, vessor 2.0</label><input type="text" id="nonFirstVessorName">
     </div>
     <input type="checkbox" id="inviteByHandle">
     <div id="vessorInviteeHandleWrapper">
       <div id="textboxWithOverlayLabel_vessorInviteeHandle" class="textboxWithOverlayLabel">
         <label>type it here (case-insensitive)</label><input type="text" id="vessorInviteeHandle">
       </div>
     </div>`,
  ],
  ["authVessorListForm", `<template id="mobileVessorListItem_template"><div>__ITEMID__</div></template>`],
  [
    "mobileSettingsDialog",
    `<div id="settingsHeader">Settings: <span id="settingsHandleLabel">&nbsp;</span></div>
     <div id="defaultSettingsSubPage">
       <select id="fontAcctPref"><option value="DroidSerif">Serif</option><option value="arialHelvetica">Sans-Serif</option>
         <option value="courierNew">Courier New</option><option value="trebuchetMs">Trebuchet MS</option>
         <option value="georgia">Georgia</option></select>
       <select id="fontSizeAcctPref"><option value="fontSizeXS">X-Small</option><option value="fontSizeS">Small</option>
         <option value="fontSizeM">Medium</option><option value="fontSizeL">Large</option><option value="fontSizeXL">X-Large</option></select>
       <select id="autoExitAfterMinutesAcctPref"><option value="5">5 mins</option><option value="10">10 mins</option>
         <option value="15">15 mins</option><option value="30">30 mins</option><option value="60">1 hr</option>
         <option value="240">4 hrs</option><option value="480">8 hrs</option><option value="1440">24 hrs</option>
         <option value="99999">Never</option></select>
       <select id="doNotificationsAcctPref"><option value="true">Yes</option><option value="false">No</option></select>
       <select id="useVirtualKBForMobileAcctPref"><option value="false">No</option><option value="true">Yes</option></select>
       <select id="settingsChooseVessor"></select>
     </div>
     <div id="addADeviceSubPage" hidden><textarea id="addADevicePassphrase"></textarea></div>
     <div id="removeFromDeviceSubPage" hidden></div>
     <div id="changeHandleSubPage" hidden>
       <span id="settingsHandleLabelForSubPage"></span>
       <div id="textboxWithOverlayLabel_existingAccountChangedHandle" class="textboxWithOverlayLabel">
         <label>type a new handle</label><input type="text" id="existingAccountChangedHandle">
       </div>
     </div>
     <div id="changeVessorSettingsSubPage" hidden>
       "<span id="changeVessorSettingsLabel"></span>"
       <div id="textboxWithOverlayLabel_newVessorName" class="textboxWithOverlayLabel">
         <label>type the new name</label><input type="text" id="newVessorName">
       </div>
     </div>
     <div id="backupKeySubPage" hidden><textarea id="backupKeyPassphrase"></textarea></div>`,
  ],
  [
    "mobileHelpDialog",
    `<div id="helpContent">
       <div id="notSignedInHelp">
         <div id="proposeRemoveMobileKeyFromDevice" hidden></div>
         <div id="creatingUserHelp" hidden></div><div id="secondUserHelp" hidden></div>
       </div>
       <div id="signedInHelp" hidden>
         <div id="generalHelp" hidden></div><div id="faq" hidden></div>
         <div id="privacy" hidden></div><div id="tos" hidden></div>
       </div>
     </div>`,
  ],
];

/**
 * Goes through PARTS in array order and appends what is absent to each parent. The parents must
 * already be in the document, as this function never creates one. Every top-level element in PARTS
 * has an id, so a second call on the same document finds them all and adds nothing. Keep that true
 * for new parts, because an element without an id would be appended again on each call.
 */
export function addMissingPageParts(): void {
  for (const [parentId, html] of PARTS) {
    const parent = document.getElementById(parentId);
    // A missing parent stops the set-up here, with its id in the message, instead of surfacing
    // later as a lookup failure inside some test. Parts listed before it have been appended by
    // then.
    if (!parent) throw new Error("The page has no " + parentId + ".");
    // The markup is parsed inside a template, whose content is inert and belongs to no visible
    // page, so its images are not fetched and its ids cannot be found through the document until
    // an element is really appended.
    const template = document.createElement("template");
    template.innerHTML = html;
    // The array is a fixed copy, needed because `children` is live and appending an element takes
    // it out of the template. Looping over the live list would skip every second element: of the
    // seven in the settings part, the header would move, then addADeviceSubPage would be next, and
    // defaultSettingsSubPage would stay behind. Taking `children` also drops the white space
    // between the elements.
    for (const child of Array.from(template.content.children)) {
      // Only the top-level id is compared. When the page already has footerIcons, for instance,
      // the whole block is left out, including the four icons nested in it, and nothing is merged
      // into the existing element.
      if (child.id && document.getElementById(child.id)) continue;
      // Appending moves the element itself, without a copy, and puts it after whatever the parent
      // already holds; added siblings keep their order from the markup.
      parent.append(child);
    }
  }
}
