import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { en } from './lang/en.ts';
import { AppLanguages } from './languages.ts';
import { SnackMsgType } from '../helpers/dialog_helper.ts';

// the app's name and its version line read alike in every language
const UNTRANSLATED = new Set(['Velomi', 'Android v1.0.0 - iOS v1.0.0']);

// The table's keys in their order of definition, as the screens and services name them.
const expectedKeys = `
  lang_name app_short_description encrypted_message no_one_outside_of_this_chat_can_read_them
  default_bio create_account profile_photo fullname enter_your_fullname update_account bio
  about_you create_username_for_contact update_username_for_contact username username_usage
  enter_username enter_your_username username_success username_taken check
  error_remove_any_special_characters chats groups stories calls profile contacts no_contacts
  add_contact_success add_contact_error delete_contact_success delete_contact_error search_contact
  contact_not_found search create_group no_groups new_group group_name group_description
  create_group_success delete_group_success participants add_participants selected you
  created_group create_broadcast broadcast new_broadcast broadcast_name broadcast_description
  recipients add_recipients create_broadcast_success created_broadcast updated_broadcast_details
  edit_broadcast broadcast_details_updated_successfully recipients_added_successfully members
  group_info report_group exit exit_group exit_group_message left_group not_participant_message
  created_by group_settings group_participants delete_group group add_description no_description
  group_permissions only_admins_can_send_messages both_admins_and_participants_can_send_messages
  admin you_have updated_group_details photo_updated_successfully
  group_details_updated_successfully edit_group save_changes report report_user
  write_your_feedback select_contacts forward_to forwarded message_forwarded_successfully
  make_group_admin dismiss_as_admin remove view message as_admin admin_added_successfully
  admin_removed_successfully participants_added_successfully remove_from_group
  remove_from_broadcast delete_broadcast are_you_sure removed_successfully
  group_deleted_successfully broadcast_deleted_successfully account_updated_successfully incoming
  outgoing missed no_calls story_created_successfully story_deleted_successfully no_stories
  discard_this_story discard type_a_story viewed_by no_views_yet delete_this_story
  report_this_story clear_call_log login_to_your_account create_your_account delete_this_contact
  delete_contact_from_your_contact_list new_text_message audio video document location
  location_shared contact typing recording_audio today yesterday last_seen_today_at
  last_seen_yesterday_at last_seen_at uploading search_chats location_services_are_disabled
  permission_denied location_permission_denied microphone_permission_denied
  failed_to_open_the_google_maps_url message_copied delete_message delete_for_everyone
  delete_forever delete_for_me message_deleted_successfully you_deleted_this_message
  this_message_was_deleted downloading external_storage_not_available failed_to_download_file
  file_downloaded_successfully failed_to_sign_up_with_email_and_password
  failed_to_sign_in_with_email_and_password success password_reset_email_sent_successfully OKAY
  failed_to_send_password_reset_request failed_to_verify_phone_number
  failed_to_sign_in_with_phone_number invalid_otp_code_please_try_again
  failed_to_validate_otp_code failed_to_sign_in_with_google failed_to_sign_in_with_apple
  user_blocked_successfully failed_to_block_user user_unblocked_successfully
  failed_to_unblock_user sent_you_a_message_click_to_see chat_deleted_successfully
  failed_to_delete_chat thanks_for_your_report_we_ll_review_this_case_as_soon_as_possible
  failed_to_send_report failed_to_fetch_user_account failed_to_fetch_users deleting_video
  video_deleted_successfully failed_to_delete_video no_more_data processing crop_image photo
  gallery camera sign_in sign_up continue_with_google continue_with_apple send_a_message
  please_wait please_enter_your_password password_must_have_at_least_6_characters error info OK
  DONE failed_to_export_video optimizing_video about_us or by_login_or_signup_you_agree_with_our
  privacy_policy _and_ terms_of_service reset_password
  enter_the_email_address_associated_with_your_account enter_valid_email_address enter_your_email
  send verify_your_phone_number enter_the_sms_verification_code_sent_to wrong_number
  resend_code_in_counter didn_t_receive_the_code RESEND continue
  please_enter_your_details_below_to_continue email password enter_your_password forgot_password
  dont_have_an_account whats_your_number
  we_will_send_a_verification_code_to_your_device_to_verify_your_phone_number
  enter_valid_phone_number phone_number please_enter_your_name creating_account
  your_profile_account_has_been_successfully_created get_started failed_to_create_account
  enter_confirm_password passwords_dont_match edit add of sign_out
  are_you_sure_you_want_to_sign_out YES confirm_password confirm_your_password
  do_you_have_an_account verify_your_email
  we_ve_sent_an_email_verification_to_your_email_inbox_please_verify_your_email_to_complete_the_signup_process
  calling please_wait_for_profile_name_to_join_the_call incomming_video_call incomming_voice_call
  you_missed_a_video_call you_missed_a_voice_call user_account_not_found answer_call end_call
  open_settings allow_access_to_your_location location_access_is_permanently_denied unblock block
  clear_chat clear mute_notifications unmute_notifications set_wallpaper remove_wallpaper
  delete_chat delete_match are_you_sure_you_want_to_block this_action_cannot_be_reversed DELETE
  uploding_photo no_messges user_has_blocked_you_it_s_not_possible_to_send_messages
  you_have_blocked_use_tap_the_top_corner_options_to_unblock type_a_message new notifications
  delete_notifications no_notifications uploading_video video_posted_successfully
  allow_camera_and_microphone_permissions_to_create_your_profile_video allow_camera_access
  camera_access_is_permanently_denied allow_microphone_access
  microphone_access_is_permanently_denied failed_to_open_camera settings dark_theme invite_friends
  invite_friend_message rate_us_on contact_support support delete_account
  are_you_sure_you_want_to_delete_your_account no_chats update uploading_avatar
  profile_avatar_updated_successfully failed_to_update_profile_avatar edit_profile save
  change_avatar change delete_this_video language change_language choose_a_language account
`.trim().split(/\s+/);

// Keys the screens use beyond that list, after it.
const addedKeys = `
  CANCEL added removed image deleting_profile_account profile_account_successfully_deleted
  failed_to_delete_user_account your_account_is_blocked please_contact_support_to_request_activation
  connecting this_file_is_not_an_image deleted_account user_unavailable video_editing_unavailable
  video_editing_unavailable_because send_original_video no_flash_on_this_camera
  back close menu messages scroll_to_the_newest_message cancel_reply attachment gif emoji colour
  post chat decline dark_mode download position read sent show_password hide_password voice_call
  video_call speaker microphone switch_camera front_camera flash take_photo record_video
  stop_recording square original rotate_left rotate_right portrait landscape crop export play
  pause record keyboard
  trim_start trim_end search_gifs no_gifs_found choose_attachment upload_count
  please_record_the_audio_to_send no_recents camera_permission
  failed_please_accept_all_permissions_to_use_the_camera allow_camera_permission
  verify_your_email_address_first the_server_is_busy_try_again_in_a_moment
  too_many_requests_try_again_later too_many_failed_sign_in_attempts_try_again_later
  too_many_emails_were_sent_to_this_address_try_again_later
  the_server_cannot_be_reached_check_the_network_connection you_can_t_do_this_here
  waiting_to_send not_sent failed_to_send_message delete storage_full_messages_not_kept
  storage_full_file_not_kept
`.trim().split(/\s+/);

// What callers fill in; "@usernames" in the short description is plain text.
const placeholders = new Set(['appName', 'error', 'contactName', 'blockTitle', 'firstName', 'loginOrSignup', 'percentage', 'counter', 'profileName', 'username', 'storeName', 'storeUrl', 'reason', 'count']);

describe('English table', () => {
  test('has exactly the listed keys, in order, then the added ones', () => {
    expect(expectedKeys).toHaveLength(319);
    expect(Object.keys(en)).toEqual([...expectedKeys, ...addedKeys]);
  });

  test('has every key the code looks up', () => {
    const used = keysUsedInCode();
    // the scan itself must be finding the lookups, or a missing key would go unnoticed
    expect(used.size).toBeGreaterThan(100);
    expect([...used].filter((key) => !Object.hasOwn(en, key)).sort()).toEqual([]);
  });

  test('screens write no words of their own: labels, hints and texts come from the table', () => {
    const own = sourceFiles(srcDir)
      .filter((file) => file.endsWith('.tsx'))
      .flatMap((file) => {
        const code = fs.readFileSync(file, 'utf8');
        const attributes = [
          ...[...code.matchAll(/\b(?:aria-label|placeholder|title|alt|label|hint|shutterLabel)="([^"]*)"/g)].map((m) => m[1]),
          // a choice between literals inside {…}, once the lookups are taken out
          ...[...code.matchAll(/\b(?:aria-label|placeholder|title|alt|label|hint|shutterLabel)=\{([^{}]*)\}/g)].flatMap((m) => literals(m[1].replace(/\btr\([^()]*\)/g, ''))),
        ];
        const texts = [...code.matchAll(/>([^<>{}=;()'`]*[A-Za-z]{2,}[^<>{}=;()'`]*)<\//g)].map((m) => m[1].trim());
        // a key names its text in lower case and "_"; words have capitals or blanks
        return [...attributes.filter((value) => /[A-Z ]/.test(value) && /[a-z]/.test(value)), ...texts]
          .filter((text) => !UNTRANSLATED.has(text))
          .map((text) => `${path.relative(srcDir, file)}: ${text}`);
      });
    expect(own).toEqual([]);
  });

  test('every placeholder is one a caller fills', () => {
    const unknown = Object.entries(en).flatMap(([key, text]) =>
      [...text.matchAll(/@(\w+)/g)]
        .map((m) => m[1])
        .filter((name) => !placeholders.has(name) && !(key === 'app_short_description' && name === 'usernames'))
        .map((name) => `${key}: @${name}`),
    );
    expect(unknown).toEqual([]);
  });

  test.each([
    ['lang_name', 'English - (United States)'],
    ['by_login_or_signup_you_agree_with_our', 'By @loginOrSignup you agree with our '],
    ['_and_', ' and '],
    ['microphone_permission_denied', 'Audio recording permission denied. Please open your device settings, find the app, and enable microphone access. '],
    ['you_missed_a_voice_call', '🎤 You missed a voice call..'],
    ['are_you_sure_you_want_to_delete_your_account', 'Are you sure you want to delete your account?\n\nAll your profile data will be permanently deleted and this action will not be reversed.'],
  ] as const)('%s keeps its exact text', (key, text) => {
    expect(en[key]).toBe(text);
  });

  test('no text is empty or has stray whitespace other than the trailing blanks it is meant to have', () => {
    const meant = new Set(['by_login_or_signup_you_agree_with_our', '_and_', 'microphone_permission_denied']);
    const odd = Object.entries(en).filter(([key, text]) => !text || (!meant.has(key) && text !== text.trim()));
    expect(odd).toEqual([]);
  });

  test('AppLanguages ships the English table alone, under "en"', () => {
    expect(Object.keys(AppLanguages.keys)).toEqual(['en']);
    expect(AppLanguages.keys.en).toBe(en);
  });
});

const srcDir = path.resolve(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

const literals = (text: string): string[] => [...text.matchAll(/'([^'\n]+)'|"([^"\n]+)"/g)].map((m) => m[1] ?? m[2]);

/**
 * Keys named in the code: every literal inside a `tr(...)` call (a ternary picks between two), the
 * first argument of `trParams`, and the places a key travels as a value before its lookup.
 */
function keysUsedInCode(): Set<string> {
  const keys = new Set<string>();
  for (const file of sourceFiles(srcDir)) {
    const code = fs.readFileSync(file, 'utf8');
    for (const m of code.matchAll(/\btr\(([^()]*)\)/g)) literals(m[1]).forEach((key) => keys.add(key));
    for (const m of code.matchAll(/\b(?:trParams|showError)\(\s*['"]([^'"]+)['"]/g)) keys.add(m[1]);
    for (const m of code.matchAll(/<AuthForm\b[^>]*?\b(?:title|subtitle)="([^"]+)"[^>]*?(?:\bsubtitle="([^"]+)")?/g)) {
      keys.add(m[1]);
      if (m[2]) keys.add(m[2]);
    }
    // report titles by kind, the snack bar's type as its title, the photo sources as row labels
    for (const m of code.matchAll(/const TITLES[^=]*=\s*\{([^}]*)\}/g)) literals(m[1]).forEach((key) => keys.add(key));
    for (const m of code.matchAll(/type Source = ([^;]+);/g)) literals(m[1]).forEach((key) => keys.add(key));
  }
  for (const key of Object.values(SnackMsgType)) keys.add(key);
  keys.delete('');
  return keys;
}
