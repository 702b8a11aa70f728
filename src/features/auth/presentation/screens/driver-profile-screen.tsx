import { useRouter } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { Avatar, Card, Chip } from '@/core/ui/signed-in-paper';
import { isFailure } from '@/core/errors/failures';
import { palette, tint } from '@/core/theme/palette';
import { AppBar } from '@/core/ui/app-bar';
import { AppCard } from '@/core/ui/app-card';
import { AppTextInput } from '@/core/ui/app-text-input';
import { OutlinedButton } from '@/core/ui/outlined-button';
import { PageView } from '@/core/ui/page-view';
import { PrimaryButton } from '@/core/ui/primary-button';
import { useConfirm } from '@/core/ui/confirm-dialog';
import { useNotice } from '@/core/ui/notice-host';
import { errorText } from '@/core/utils/formatters';
import { hasUnsafeChars } from '@/core/utils/text-rules';
import { DropDownField, type DropDownOption } from '@/core/ui/drop-down-field';
import {
  useDriverProfile,
  useRefreshDriverProfile,
  useUpdateProfile,
} from '@/features/auth/data/profile';
import { useSignOut } from '@/features/auth/data/session';
import { ProfileExtras } from '@/features/auth/presentation/widgets/profile-extras';
import {
  initials,
  VEHICLE_LABELS,
  type DriverProfile,
} from '@/features/auth/domain/driver-profile';

/** The vehicle menu, in its order; null is "no vehicle given". */
export const VEHICLE_CHOICES: readonly DropDownOption<string | null>[] = [
  { value: null, label: 'Non renseigné' },
  ...Object.entries(VEHICLE_LABELS).map(([value, label]) => ({ value, label })),
];

export function nameError(fullName: string): string | null {
  // The server's refusal, word for word.
  if (hasUnsafeChars(fullName.trim())) {
    return "Nom invalide : retours à la ligne, caractères de contrôle et de sens d'écriture interdits.";
  }
  return [...fullName.trim()].length < 2 ? 'Nom trop court.' : null;
}

export function phoneError(phone: string): string | null {
  return /^[0-9]{8}$/.test(phone.trim()) ? null : '8 chiffres exactement.';
}

interface ProfileForm {
  fullName: string;
  phone: string;
  licensePlate: string;
  /** A vehicle code, possibly one the menu does not offer (kept and sent back as it is). */
  vehicleType: string | null;
}

type FormErrors = { fullName: string | null; phone: string | null };

/** The form's content from the profile the page first receives. */
function hydrate(
  fullName: string,
  phone: string | null,
  vehicleType: string | null,
  licensePlate: string | null,
): ProfileForm {
  return { fullName, phone: phone ?? '', vehicleType, licensePlate: licensePlate ?? '' };
}

function Centered({ children }: { children: ReactNode }) {
  return <View style={styles.centered}>{children}</View>;
}

export function DriverProfileScreen() {
  const router = useRouter();
  const { showNotice } = useNotice();
  const { confirm } = useConfirm();
  const { view, readFailed, isFetching } = useDriverProfile();
  const retry = useRefreshDriverProfile();

  // Filled once, from the first profile shown; later profiles (after a save, after an auth event)
  // update the header only, so what the courier typed is never overwritten.
  const [form, setForm] = useState<ProfileForm | null>(null);
  const [errors, setErrors] = useState<FormErrors>({ fullName: null, phone: null });
  const saving = useUpdateProfile();
  const signingOut = useSignOut();
  const busy = saving.isPending;

  const profile: DriverProfile | null = view.kind === 'data' ? view.data : null;
  if (form === null && profile !== null) {
    setForm(hydrate(profile.full_name, profile.phone, profile.vehicle_type, profile.license_plate));
  }

  const update = (changes: Partial<ProfileForm>) =>
    setForm((current) => (current === null ? current : { ...current, ...changes }));

  function save() {
    if (form === null || saving.isRunning()) return;
    const found = { fullName: nameError(form.fullName), phone: phoneError(form.phone) };
    setErrors(found);
    if (found.fullName !== null || found.phone !== null) return;

    // As typed: the repository trims the texts and sends an empty plate as ''.
    const update = {
      fullName: form.fullName,
      licensePlate: form.licensePlate,
      phone: form.phone,
      vehicleType: form.vehicleType,
    };
    saving.run(update, {
      onSuccess: () => showNotice('Profil mis à jour.', 'success'),
      onError: (error) => {
        if (isFailure(error)) showNotice(error.message, 'error');
        else showNotice(`Erreur : ${errorText(error)}`, 'default');
      },
    });
  }

  async function logout() {
    if (signingOut.isRunning()) return;
    const yes = await confirm({
      title: 'Se déconnecter ?',
      message: 'Vous pourrez vous reconnecter avec vos identifiants.',
      cancelLabel: 'Annuler',
      confirmLabel: 'Se déconnecter',
      destructive: true,
    });
    if (!yes) return;
    // Nothing of this courier shows to the next one on this phone: the session's end drops the
    // query client that held their entries.
    signingOut.run(undefined, { onSuccess: () => router.replace('/login') });
  }

  let body: ReactNode;
  if (view.kind === 'loading') {
    body = (
      <Centered>
        <ActivityIndicator accessibilityLabel="Chargement" testID="profile.loading" />
      </Centered>
    );
  } else if (view.kind === 'error') {
    body = (
      <Centered>
        <Text style={styles.centeredText} testID="profile.error">
          {`Profil indisponible : ${errorText(view.error)}`}
        </Text>
      </Centered>
    );
  } else if (profile === null || form === null) {
    body = (
      <Centered>
        <Text style={styles.centeredText}>Profil introuvable.</Text>
        {readFailed ? (
          // The read failed (often the network): signing out would lock the courier out until
          // the network is back, so reading again comes first.
          <PrimaryButton
            label="Réessayer"
            icon="refresh"
            busy={isFetching}
            onPress={retry}
            testID="profile.retry"
          />
        ) : null}
        <OutlinedButton
          label="Se déconnecter"
          icon="logout"
          destructive
          busy={signingOut.isPending}
          onPress={() => void logout()}
          testID="profile.sign-out"
        />
      </Centered>
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <ProfileHeader profile={profile} />

        <ProfileExtras />

        <AppCard>
          <Card.Content style={styles.cardContent}>
            <Text variant="titleMedium" style={styles.cardTitle}>
              Informations livreur
            </Text>
            <AppTextInput
              label="Nom complet"
              accessibilityLabel="Nom complet"
              leftIcon="account-outline"
              value={form.fullName}
              onChangeText={(fullName) => update({ fullName })}
              errorText={errors.fullName}
              testID="profile.full-name"
            />
            <AppTextInput
              label="Téléphone (8 chiffres)"
              accessibilityLabel="Téléphone (8 chiffres)"
              placeholder="70123456"
              helperText="8 chiffres, sans l'indicatif +226"
              keyboardType="phone-pad"
              leftIcon="phone-outline"
              value={form.phone}
              onChangeText={(phone) => update({ phone })}
              errorText={errors.phone}
              testID="profile.phone"
            />
            <DropDownField
              label="Type de véhicule"
              icon="motorbike"
              value={form.vehicleType}
              options={VEHICLE_CHOICES}
              onSelect={(vehicleType) => update({ vehicleType })}
              testID="profile.vehicle"
            />
            <AppTextInput
              label="Immatriculation (facultatif)"
              accessibilityLabel="Immatriculation (facultatif)"
              placeholder="Ex : 1234-BF-01"
              leftIcon="card-account-details-outline"
              value={form.licensePlate}
              onChangeText={(licensePlate) => update({ licensePlate })}
              testID="profile.plate"
            />
            <PrimaryButton
              label="Enregistrer"
              icon="content-save"
              busy={busy}
              onPress={() => void save()}
              testID="profile.save"
            />
          </Card.Content>
        </AppCard>

        <AppCard>
          <Card.Content style={styles.cardContent}>
            <Text variant="titleMedium" style={styles.cardTitle}>
              Support
            </Text>
            <Text variant="bodyMedium" style={styles.muted}>
              Un problème avec une mission ou votre compte ? Contactez la logistique Korvalo.
            </Text>
            <OutlinedButton
              label="Contacter le support"
              icon="headset"
              // A page of the Profile tab's own stack: the tab bar stays, back returns here.
              onPress={() => router.push('/profile/support')}
              testID="profile.support"
            />
          </Card.Content>
        </AppCard>

        <OutlinedButton
          label="Se déconnecter"
          icon="logout"
          destructive
          busy={signingOut.isPending}
          onPress={() => void logout()}
          testID="profile.sign-out"
        />
      </ScrollView>
    );
  }

  return (
    <PageView>
      <AppBar title="Profil" />
      {body}
    </PageView>
  );
}

function ProfileHeader({ profile }: { profile: DriverProfile }) {
  const active = profile.is_active;
  const chipColour = active ? palette.success : palette.error;
  return (
    <View style={styles.header}>
      <Avatar.Text
        size={80}
        label={initials(profile.full_name)}
        color={palette.black}
        style={styles.avatar}
        labelStyle={styles.avatarLabel}
        testID="profile.avatar"
      />
      <Text variant="titleLarge" style={styles.name} testID="profile.name">
        {profile.full_name === '' ? 'Livreur' : profile.full_name}
      </Text>
      <Text variant="bodyMedium" style={styles.muted} testID="profile.email">
        {profile.email}
      </Text>
      <Chip
        compact
        style={{ backgroundColor: tint(chipColour, 0.12) }}
        textStyle={{ color: chipColour }}
        testID="profile.account-chip"
        // A status shown, not a control: Paper's chip would otherwise be a disabled button.
        accessibilityRole="text"
      >
        {active ? 'Compte actif' : 'Compte désactivé'}
      </Chip>
    </View>
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centeredText: { textAlign: 'center', color: palette.ink },
  list: { padding: 16, gap: 16 },
  header: { alignItems: 'center', gap: 6, paddingVertical: 8 },
  avatar: { backgroundColor: palette.primary },
  avatarLabel: { fontWeight: 'bold' },
  name: { color: palette.ink, fontWeight: '600', textAlign: 'center' },
  muted: { color: palette.muted },
  cardContent: { gap: 14, paddingVertical: 16 },
  cardTitle: { color: palette.ink, fontWeight: '600' },
});
