// Command vcsim runs VMware's vSphere simulator (govmomi's simulator package) for the service's tests:
// an ESXi host or a vCenter server with a given number of hosts, on a given loopback address, with one
// user and password and a self-signed certificate made at start (or one given as files). Its hosts'
// NFS datastores mount for real (nas.go); its machines have a screen and a WebMKS console (console.go),
// and their disks move to another datastore while they run (relocate.go).
//
// Once it serves it prints one line of JSON on standard output: {"url": "https://host:port/sdk",
// "sha256": "<certificate fingerprint>"}. It stops on SIGTERM or SIGINT.
package main

import (
	"crypto/ecdsa"
	"crypto/elliptic"
	"crypto/rand"
	"crypto/sha256"
	"crypto/tls"
	"crypto/x509"
	"crypto/x509/pkix"
	"encoding/hex"
	"encoding/json"
	"flag"
	"fmt"
	"math/big"
	"net"
	"net/url"
	"os"
	"os/signal"
	"syscall"
	"time"

	"github.com/vmware/govmomi/simulator"
)

func main() {
	listen := flag.String("listen", "127.0.0.1:0", "address to listen on (host:port; port 0 picks a free one)")
	mode := flag.String("mode", "esx", `"esx" for one ESXi host, "vcenter" for a vCenter server`)
	hosts := flag.Int("hosts", 1, "hosts a vCenter server manages (one standalone, the others in a cluster)")
	machines := flag.Int("machines", 0, "virtual machines on each host at start")
	username := flag.String("username", "root", "the one user name that may log in")
	password := flag.String("password", "password", "its password")
	certFile := flag.String("cert", "", "PEM certificate to serve (a new self-signed one when empty)")
	keyFile := flag.String("key", "", "PEM key of -cert")
	nfsPort := flag.Int("nfs-port", 0, "the port of NFS and MOUNT that NFS datastores are mounted from (0: ask the portmapper)")
	relocateMs := flag.Int("relocate-ms", 2000, "how long a relocation of a machine's disks takes")
	flag.Parse()

	if err := run(*listen, *mode, *hosts, *machines, *username, *password, *certFile, *keyFile, *nfsPort, time.Duration(*relocateMs)*time.Millisecond); err != nil {
		fmt.Fprintln(os.Stderr, "vcsim:", err)
		os.Exit(1)
	}
}

func run(listen, mode string, hosts, machines int, username, password, certFile, keyFile string, nfsPort int, relocation time.Duration) error {
	var model *simulator.Model
	switch mode {
	case "esx":
		model = simulator.ESX()
	case "vcenter":
		if hosts < 1 {
			return fmt.Errorf("-hosts must be at least 1, not %d", hosts)
		}
		model = simulator.VPX()
		model.Host = 1
		model.Cluster = 0
		model.ClusterHost = 0
		if hosts > 1 {
			model.Cluster = 1
			model.ClusterHost = hosts - 1
		}
	default:
		return fmt.Errorf(`-mode must be "esx" or "vcenter", not %q`, mode)
	}
	model.Machine = machines
	if err := model.Create(); err != nil {
		return err
	}
	defer model.Remove()
	mounts, err := os.MkdirTemp("", "vcsim-nfs-")
	if err != nil {
		return err
	}
	defer os.RemoveAll(mounts)
	wrapDatastoreSystems(mounts, nfsPort)

	cert, err := certificate(certFile, keyFile)
	if err != nil {
		return err
	}
	if _, _, err := net.SplitHostPort(listen); err != nil {
		return fmt.Errorf("-listen %q: %v", listen, err)
	}
	model.Service.Listen = &url.URL{Host: listen, User: url.UserPassword(username, password)}
	model.Service.TLS = &tls.Config{Certificates: []tls.Certificate{cert}}
	server := model.Service.NewServer()
	defer server.Close()
	// The machines' screens and consoles, served before any call can arrive.
	screens := newConsoles()
	if err := screens.setHost(server.URL.Host, cert.Certificate[0]); err != nil {
		return err
	}
	server.Config.Handler = screens.handler(server.Config.Handler)
	// Relocations that take their time, report progress and can be cancelled (relocate.go).
	server.Config.Handler = newRelocations(relocation).handler(server.Config.Handler)

	sum := sha256.Sum256(cert.Certificate[0])
	address := url.URL{Scheme: "https", Host: server.URL.Host, Path: server.URL.Path}
	line, _ := json.Marshal(map[string]string{"url": address.String(), "sha256": hex.EncodeToString(sum[:])})
	fmt.Println(string(line))

	stop := make(chan os.Signal, 1)
	signal.Notify(stop, syscall.SIGTERM, syscall.SIGINT)
	<-stop
	return nil
}

// certificate loads the given pair, or makes a self-signed one for 127.0.0.1 and localhost.
func certificate(certFile, keyFile string) (tls.Certificate, error) {
	if certFile != "" {
		return tls.LoadX509KeyPair(certFile, keyFile)
	}
	key, err := ecdsa.GenerateKey(elliptic.P256(), rand.Reader)
	if err != nil {
		return tls.Certificate{}, err
	}
	serial, _ := rand.Int(rand.Reader, big.NewInt(1<<62))
	template := x509.Certificate{
		SerialNumber: serial,
		Subject:      pkix.Name{CommonName: "vcsim"},
		NotBefore:    time.Now().Add(-time.Hour),
		NotAfter:     time.Now().Add(24 * time.Hour),
		KeyUsage:     x509.KeyUsageDigitalSignature,
		ExtKeyUsage:  []x509.ExtKeyUsage{x509.ExtKeyUsageServerAuth},
		IPAddresses:  []net.IP{net.ParseIP("127.0.0.1")},
		DNSNames:     []string{"localhost"},
	}
	der, err := x509.CreateCertificate(rand.Reader, &template, &template, &key.PublicKey, key)
	if err != nil {
		return tls.Certificate{}, err
	}
	return tls.Certificate{Certificate: [][]byte{der}, PrivateKey: key}, nil
}
