import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, TextInput } from 'react-native-paper';

import { supabase } from './_layout';

export default function Login() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);
  return (
    <View style={styles.page}>
      <Icon source="truck-delivery" size={44} />
      <Text variant="headlineMedium">Connexion</Text>
      <TextInput
        label="Email"
        value={email}
        onChangeText={setEmail}
        left={<TextInput.Icon icon="email-outline" />}
      />
      <TextInput
        label="Mot de passe"
        value={password}
        onChangeText={setPassword}
        secureTextEntry={hidden}
        left={<TextInput.Icon icon="lock-outline" />}
        right={
          <TextInput.Icon icon={hidden ? 'eye' : 'eye-off'} onPress={() => setHidden(!hidden)} />
        }
      />
      {error ? <Text>{error}</Text> : null}
      <Button
        testID="login.submit"
        mode="contained"
        icon="login"
        onPress={async () => {
          const { error: failed } = await supabase.auth.signInWithPassword({ email, password });
          setError(failed ? failed.message : null);
        }}
      >
        Se connecter
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24, gap: 16 },
});
